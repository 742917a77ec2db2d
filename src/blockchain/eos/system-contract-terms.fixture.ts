/** Ricardian texts of the system contract's common actions, in the deployed form (front matter, helpers, blocks). */
export const SYSTEM_CONTRACT_TERMS = {
  buyram: `---
spec_version: "0.2.0"
title: Buy RAM
summary: '{{nowrap payer}} buys RAM on behalf of {{nowrap receiver}} by paying {{nowrap quant}}'
icon: https://example.invalid/resource.png#00
---

{{payer}} buys RAM on behalf of {{receiver}} by paying {{quant}}. This transaction will incur a 0.5% fee out of {{quant}} and the amount of RAM delivered will depend on market rates.`,
  sellram: `---
spec_version: "0.2.0"
title: Sell RAM
summary: 'Sell unused RAM from {{nowrap account}}'
icon: https://example.invalid/resource.png#00
---

{{account}} sells {{bytes}} bytes of their RAM holdings in exchange for tokens at market rates. This transaction will incur a 0.5% fee on the proceeds which depend on market rates.`,
  delegatebw: `---
spec_version: "0.2.0"
title: Stake Tokens for NET and/or CPU
summary: 'Stake tokens for NET and/or CPU and optionally transfer ownership'
icon: https://example.invalid/resource.png#00
---

{{#if transfer}} {{from}} stakes on behalf of {{receiver}} {{stake_net_quantity}} for NET bandwidth and {{stake_cpu_quantity}} for CPU bandwidth.

Staked tokens will also be transferred to {{receiver}}. The sum of these two quantities will be deducted from {{from}}’s liquid balance and add to the vote weight of {{receiver}}.
{{else}}
{{from}} stakes to self and delegates to {{receiver}} {{stake_net_quantity}} for NET bandwidth and {{stake_cpu_quantity}} for CPU bandwidth.

The sum of these two quantities add to the vote weight of {{from}}.
{{/if}}`,
  undelegatebw: `---
spec_version: "0.2.0"
title: Unstake Tokens for NET and/or CPU
summary: 'Unstake tokens for NET and/or CPU from {{nowrap receiver}}'
icon: https://example.invalid/resource.png#00
---

{{from}} unstakes from {{receiver}} {{unstake_net_quantity}} of NET bandwidth and {{unstake_cpu_quantity}} of CPU bandwidth.

The sum of these two quantities will be removed from the vote weight of {{receiver}} and will be made available to {{from}} after an uninterrupted 3 day period without further unstaking by {{from}}.`,
  voteproducer: `---
spec_version: "0.2.0"
title: Vote for Block Producers
summary: '{{nowrap voter}} votes for {{#if proxy}}the proxy {{nowrap proxy}}{{else}}up to 30 block producer candidates{{/if}}'
icon: https://example.invalid/voting.png#00
---

{{#if proxy}}
{{voter}} votes for the proxy {{proxy}}.

At the time of voting the full weight of voter’s staked (CPU + NET) tokens will be cast towards each of the producers voted by {{proxy}}.
{{else}}
{{voter}} votes for the following block producer candidates:

{{#each producers}}
  + {{this}}
{{/each}}

At the time of voting the full weight of voter’s staked (CPU + NET) tokens will be cast towards each of the above producers.
{{/if}}`,
};
