/*
 * Renders contract templates with action data and compares the text, first with small templates
 * that each pin one rule, then with whole contract terms. Two choices run through the
 * expectations. Passing heading tags gives HTML with `<br>` between lines, while null tags give
 * plain text with its line breaks. A placeholder with exactly one space on each side is filled
 * between double quotes, and other spacing fills the bare value. What cannot be filled stays as
 * written, which is why the later tests search for leftover braces.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tokenAbi } from '../../../devnode/abis.ts';
import { RicardianRenderer } from './ricardian-renderer.ts';
import { SYSTEM_CONTRACT_TERMS } from './system-contract-terms.fixture.ts';

/**
 * Each value is the inside of an opening tag. The closing tag takes only the element name, so `div
 * class="ricardian-action"` ends with `</div>`.
 */
const TAGS = { h1: 'div class="ricardian-action"', h2: 'div class="ricardian-description"' };

describe('RicardianRenderer.parse', () => {
  // After the title, the columns follow the order of `parse`'s arguments and end with the expected
  // text. Filling is a single pass: a memo holding `{{ to }}` comes out with those braces although
  // `to` has a value. In the default tags row `\r\n` gives two `<br>`, one for each character.
  it.each([
    ['fills fields between double quotes', 'transfer', { from: 'alice', to: 'bob' }, '{{ from }} pays {{ to }}', null, null, '"alice" pays "bob"'],
    ['fills the action name', 'transfer', {}, 'the {{ transfer }} action', null, null, 'the "transfer" action'],
    ['removes backticks', 'transfer', { to: 'bob' }, '`{{ to }}`', null, null, '"bob"'],
    ['inserts a value holding its own placeholder once', 'transfer', { memo: '{{ memo }}' }, 'memo: {{ memo }}', null, null, 'memo: "{{ memo }}"'],
    // a memo is the dapp's text: it is shown as it is, never read as template
    ['never fills a placeholder found inside a value', 'transfer', { memo: '{{ to }} {{to}} {{#if to}}x{{/if}}', to: 'bob' }, '{{ memo }}', null, null, '"{{ to }} {{to}} {{#if to}}x{{/if}}"'],
    ['leaves the placeholder of a field the data lacks', 'transfer', {}, '{{ from }}', null, null, '{{ from }}'],
    ['fills the signer when given', 'transfer', {}, 'I {{ signer }} agree', 'alice', null, 'I "alice" agree'],
    ['keeps the signer placeholder without a signer', 'transfer', {}, 'I {{ signer }} agree', null, null, 'I {{ signer }} agree'],
    ['quotes only the one-space form', 'transfer', { to: 'bob' }, '{{to}} {{  to  }} {{ to }}', null, null, 'bob bob "bob"'],
    ['writes records and lists as JSON', 'x', { auth: { a: 1 }, list: [1, 'b'] }, '{{ auth }} {{ list }}', null, null, '"{"a":1}" "[1,"b"]"'],
    ['marks up the headings with the tags and joins lines with <br>', 'x', {}, '# Action\n## Description', null, TAGS, '<div class="ricardian-action">Action</div><br><div class="ricardian-description">Description</div>'],
    ['gives default tags for missing ones', 'x', {}, '# Action\r\n## Description', null, {}, '<h1>Action</h1><br><br><h2>Description</h2>'],
    ['marks up only the first heading of each kind', 'x', {}, '# Action # Action', null, TAGS, '<div class="ricardian-action">Action</div> # Action'],
  ])('%s', (_case, action, data, template, signer, tags, expected) => {
    expect(RicardianRenderer.parse(action, data, template, signer, tags)).toBe(expected);
  });

  // These templates mostly leave out the inner spaces, so values appear without quotes. `#if`
  // takes 0 as empty but `#if_has_value` does not, so `n: 0` gives `n=0` without the `!`. A block
  // that is never closed keeps its opening tag as text, yet the placeholder after it is still
  // filled. A block tag alone on its line goes together with its indentation and line break, so
  // `a`, `m` and `b` end up on adjacent lines.
  it.each([
    ['a nested field and a list item', { auth: { keys: [{ key: 'EOS5x' }] } }, '{{auth.keys.[0].key}} {{auth.keys.0.key}}', 'EOS5x EOS5x'],
    ['the action the template belongs to', {}, '{{$action.account}}::{{$action.name}} by {{$action.authorization.[0].actor}}', 'eosio.token::transfer by alice'],
    ['the asset and symbol helpers', { q: '12.5000 EOS', s: '4,EOS' }, '{{amount_from_asset q}} of {{asset_to_symbol_code q}} / {{symbol_to_symbol_code s}} / {{nowrap q}}', '12.5000 of EOS / EOS / 12.5000 EOS'],
    ['a helper given something not of its kind shows the value', { q: 'lots' }, '{{asset_to_symbol_code q}}', 'lots'],
    ['an unknown helper or name as written', { q: '1.0000 EOS' }, '{{explode q}} {{missing}} {{q.deeper}}', '{{explode q}} {{missing}} {{q.deeper}}'],
    ['#if with a value', { memo: 'hi' }, 'a{{#if memo}} memo: {{memo}}{{/if}}.', 'a memo: hi.'],
    ['#if with an empty value', { memo: '' }, 'a{{#if memo}} memo: {{memo}}{{/if}}.', 'a.'],
    ['#if and else', { proxy: '' }, '{{#if proxy}}proxy{{else}}producers{{/if}}', 'producers'],
    ['#unless', { transfer: false }, '{{#unless transfer}}kept{{/unless}}', 'kept'],
    ['#if_has_value counts zero as a value', { n: 0 }, '{{#if_has_value n}}n={{n}}{{/if_has_value}}{{#if n}}!{{/if}}', 'n=0'],
    ['#each over a list, this being the item', { producers: ['p1', 'p2'] }, '{{#each producers}}[{{this}}]{{/each}}', '[p1][p2]'],
    ['#each over an empty list takes else', { producers: [] }, '{{#each producers}}[{{this}}]{{else}}none{{/each}}', 'none'],
    ['nested blocks', { a: true, b: false }, '{{#if a}}A{{#if b}}B{{else}}b{{/if}}{{/if}}', 'Ab'],
    ['the older if without #', { transfer: true }, '{{if transfer }}yes{{/if}}', 'yes'],
    ['a block never closed as written', { memo: 'm' }, '{{#if memo}}x {{memo}}', '{{#if memo}}x m'],
    ['a close that matches nothing as written', {}, 'x{{/if}}', 'x{{/if}}'],
    ['a comment dropped', {}, 'a{{! a note }}b', 'ab'],
    ['a block tag alone on its line takes the line', { memo: 'm' }, 'a\n{{#if memo}}\nm\n  {{/if}}  \nb', 'a\nm\nb'],
    ['markup in a value is plain text', { memo: '<b>x</b> &amp;' }, '{{memo}}', '<b>x</b> &amp;'],
  ])('fills %s', (_case, data, template, expected) => {
    // The object carries no name: `{{$action.name}}` comes from the first argument of `parse`,
    // here `transfer`.
    const action = { account: 'eosio.token', authorization: [{ actor: 'alice', permission: 'active' }] };
    expect(RicardianRenderer.parse('transfer', data, template, null, null, action)).toBe(expected);
  });

  it('bounds the text a template of nested lists makes', () => {
    // Thirty items nested six deep would repeat the eight characters 30^6 = 729,000,000 times,
    // about 5.8 billion characters, so without a bound inside the renderer this test would exhaust
    // time or memory.
    const data = { l: Array.from({ length: 30 }, (_, i) => i) };
    const template = '{{#each l}}{{#each l}}{{#each l}}{{#each l}}{{#each l}}{{#each l}}xxxxxxxx{{/each}}{{/each}}{{/each}}{{/each}}{{/each}}{{/each}}';
    const text = RicardianRenderer.parse('x', data, template);
    expect(text.length).toBeLessThanOrEqual(20_000);
    // Reaching the bound cuts the text short; it neither throws nor empties the result.
    expect(text.startsWith('xxxxxxxx')).toBe(true);
  });

  it('keeps a "$&" in a value as it is', () => {
    // `$&`, `$'` and `$1` have a special meaning in a replacement string given to
    // `String.replace`, so a value inserted that way would come out changed. The heading and tags
    // make the markup step run on the same text.
    expect(RicardianRenderer.parse('x', { memo: "$& $' $1" }, '# Action {{ memo }}', null, TAGS)).toBe('<div class="ricardian-action">Action</div> "$& $\' $1"');
  });

  it.each([
    [false, false],
    [true, true],
  ])('renders the real older delegatebw template with transfer %s', (transfer, ownershipSentence) => {
    // The path is resolved against this module, so the test does not depend on the working
    // directory.
    const template = readFileSync(new URL('../../../devnode/contracts/delegatebw.md', import.meta.url), 'utf8');
    const data = { from: 'alice', receiver: 'alice', stake_net_quantity: '1.0000 EOS', stake_cpu_quantity: '2.0000 EOS', transfer };
    const text = RicardianRenderer.parse('delegatebw', data, template, 'alice', TAGS);

    // The tag closes after the word `Action`, and the rest of the heading line follows it as
    // ordinary text.
    expect(text).toContain('<div class="ricardian-action">Action</div> - "delegatebw"<br>');
    expect(text).toContain('<div class="ricardian-description">Description</div><br>');
    expect(text).toContain('As an authorized party I "alice" wish to stake "2.0000 EOS" for CPU and "1.0000 EOS" for bandwidth from the liquid tokens of "alice"');
    // the template names the receiver "to", which the action's data does not have
    expect(text).toContain('for the use of delegatee {{ to }}');
    // The sentence sits in a conditional block on `transfer`, so it must appear for true and be
    // gone for false. Comparing with a boolean checks both directions in one line.
    expect(text.includes('It is "true" that I wish these tokens to become immediately owned')).toBe(ownershipSentence);
    // With tags given, line breaks have become `<br>`, so a raw `\n` or `\r` would be a missed
    // one. The pattern looks for `if` tags only, because `{{ to }}` is expected to remain.
    expect(text).not.toMatch(/[`\n\r]|\{\{\/?if/);
  });

  // The templates come from the ABI itself, keyed by action name, so a change to the deployed
  // terms shows up here.
  const tokenTerms = Object.fromEntries(tokenAbi().actions.map((a) => [a.name, a.ricardian_contract]));
  // Only the memo varies, since an empty one has to remove the whole memo paragraph.
  const transfer = (memo: string) => ({ from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo });
  // The columns are title, action, data, parts that must appear and parts that must not. `4,EOS`
  // has to be reduced to `EOS` by a symbol helper. In the `create` row `eosio.token` is not in the
  // data and comes from the action's account.
  it.each([
    [
      'transfer with a memo',
      'transfer',
      transfer('for lunch'),
      ['alice agrees to send 1.0000 EOS to bob.\n\nThere is a memo attached to the transfer stating:\nfor lunch\n\nIf alice is not already the RAM payer of their EOS token balance', 'the EOS token balance for bob.', "summary: 'Send 1.0000 EOS from alice to bob'"],
      ['memo attached to the transfer stating:\n\n'],
    ],
    ['transfer without a memo', 'transfer', transfer(''), ['alice agrees to send 1.0000 EOS to bob.\n\nIf alice is not'], ['memo attached']],
    ['issue', 'issue', { to: 'bob', quantity: '5.0000 EOS', memo: '' }, ['The token manager agrees to issue 5.0000 EOS into circulation, and transfer it into bob’s account.', 'a balance for EOS, or'], ['memo']],
    ['create', 'create', { issuer: 'eosio', maximum_supply: '100.0000 EOS' }, ['eosio.token agrees to create a new token with symbol EOS to be managed by eosio.', 'maximum supply of 100.0000 EOS.'], []],
    ['open', 'open', { owner: 'bob', symbol: '4,EOS', ram_payer: 'alice' }, ['alice agrees to establish a zero quantity balance for bob for the EOS token.'], []],
    ['close', 'close', { owner: 'bob', symbol: '4,EOS' }, ['bob agrees to close their zero quantity balance for the EOS token.'], []],
    ['retire', 'retire', { quantity: '2.0000 EOS', memo: 'burn' }, ['remove 2.0000 EOS from circulation', 'stating:\nburn\n'], []],
  ])('renders the deployed eosio.token %s text', (_case, action, data, present, absent) => {
    // an empty block leaves its blank lines, as the prompt shows them: at most one blank line
    const text = RicardianRenderer.parse(action, data, tokenTerms[action], 'alice', null, { account: 'eosio.token' }).replace(/\n{3,}/g, '\n\n');
    for (const part of present) expect(text).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
    // No value in these rows holds braces, so any that remain belong to a field, helper or block
    // the renderer did not resolve.
    expect(text).not.toMatch(/\{\{|\}\}/);
  });

  // The rows are chosen to reach both wordings of a conditional text. `delegatebw` is rendered
  // with `transfer` true and false. For `voteproducer` an empty `proxy` leads to the list of
  // producers, one line for each, and a named one leads to the proxy sentence.
  it.each([
    ['buyram', { payer: 'alice', receiver: 'bob', quant: '1.0000 EOS' }, ['alice buys RAM on behalf of bob by paying 1.0000 EOS.']],
    ['sellram', { account: 'alice', bytes: 1024 }, ['alice sells 1024 bytes of their RAM holdings']],
    ['delegatebw', { from: 'alice', receiver: 'bob', stake_net_quantity: '1.0000 EOS', stake_cpu_quantity: '2.0000 EOS', transfer: true }, ['alice stakes on behalf of bob 1.0000 EOS for NET bandwidth and 2.0000 EOS for CPU', 'transferred to bob']],
    ['delegatebw', { from: 'alice', receiver: 'alice', stake_net_quantity: '1.0000 EOS', stake_cpu_quantity: '2.0000 EOS', transfer: false }, ['alice stakes to self and delegates to alice 1.0000 EOS', 'add to the vote weight of alice.']],
    ['undelegatebw', { from: 'alice', receiver: 'alice', unstake_net_quantity: '1.0000 EOS', unstake_cpu_quantity: '0.5000 EOS' }, ['alice unstakes from alice 1.0000 EOS of NET bandwidth and 0.5000 EOS of CPU bandwidth.']],
    ['voteproducer', { voter: 'alice', proxy: '', producers: ['bp1', 'bp2'] }, ["summary: 'alice votes for up to 30 block producer candidates'", 'alice votes for the following block producer candidates:\n\n  + bp1\n  + bp2\n\nAt the time']],
    ['voteproducer', { voter: 'alice', proxy: 'proxy1', producers: [] }, ['alice votes for the proxy proxy1.\n\nAt the time of voting']],
  ])('renders the system contract %s text', (action, data, present) => {
    // The cast is needed because the table widens the action names to plain strings; a name
    // without an entry in the terms would pass the type check and hand over an undefined template.
    const text = RicardianRenderer.parse(action, data, SYSTEM_CONTRACT_TERMS[action as keyof typeof SYSTEM_CONTRACT_TERMS], 'alice', null, { account: 'eosio' });
    // Blank lines are not collapsed here as they are for the token terms, so each `\n\n` in an
    // expected part has to match exactly.
    for (const part of present) expect(text).toContain(part);
    expect(text).not.toMatch(/\{\{|\}\}/);
  });
});
