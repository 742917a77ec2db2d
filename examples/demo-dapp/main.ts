import { Api, JsonRpc } from 'eosjs';
import { AmbrelClient, AmbrelSignatureProvider, type NetworkJson, type ReturnableAccount } from '../../sdk/index.ts';

/** What the demo server tells the page: where the chain node and Ambrel are. */
interface DemoConfig {
  nodeUrl: string;
  chainId: string;
  ambrelUrl: string;
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
}

function show(id: string, text: string, failed = false): void {
  const out = element(id);
  out.textContent = text;
  out.classList.toggle('error', failed);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const config = (await (await fetch('./demo-config.json')).json()) as DemoConfig;
const url = new URL(config.nodeUrl);
const network: NetworkJson = {
  protocol: url.protocol.replace(':', ''),
  host: url.hostname,
  port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)),
  blockchain: 'eos',
  chainId: config.chainId,
};
element('node').textContent = `${config.nodeUrl} (chain ${config.chainId.slice(0, 12)}…)`;

const ambrel = new AmbrelClient({ url: config.ambrelUrl });
const rpc = new JsonRpc(config.nodeUrl);
const api = new Api({ rpc, signatureProvider: new AmbrelSignatureProvider(ambrel, { network }) });
let account: ReturnableAccount | undefined;

async function showBalance(): Promise<void> {
  if (!account) return;
  const [balance] = await rpc.get_currency_balance('eosio.token', account.name, 'EOS');
  show('balance', `Balance of ${account.name}: ${balance ?? '0.0000 EOS'}`);
}

element('pair').addEventListener('click', async () => {
  show('pair-status', 'Approve the pairing in Ambrel…');
  try {
    if (!(await ambrel.isPaired())) await ambrel.pair();
    show('pair-status', 'Paired');
    element<HTMLButtonElement>('identity').disabled = false;
  } catch (error) {
    show('pair-status', describe(error), true);
  }
});

element('identity').addEventListener('click', async () => {
  show('identity-status', 'Choose an identity in Ambrel…');
  try {
    const identity = await ambrel.getOrRequestIdentity({ accounts: [network] });
    account = identity.accounts?.find((a) => a.blockchain === 'eos');
    if (!account) throw new Error('the identity has no account on this chain');
    show('identity-status', `Identity ${identity.name}, account ${account.name}@${account.authority}`);
    await showBalance();
    element<HTMLButtonElement>('send').disabled = false;
  } catch (error) {
    show('identity-status', describe(error), true);
  }
});

element('send').addEventListener('click', async () => {
  if (!account) return;
  show('tx', 'Approve the transfer in Ambrel…');
  try {
    const data = { from: account.name, to: element<HTMLInputElement>('to').value, quantity: element<HTMLInputElement>('quantity').value, memo: element<HTMLInputElement>('memo').value };
    const result = (await api.transact(
      { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: account.name, permission: account.authority }], data }] },
      { blocksBehind: 3, expireSeconds: 60 },
    )) as { transaction_id: string };
    show('tx', `Sent: transaction ${result.transaction_id}`);
    await showBalance();
  } catch (error) {
    show('tx', describe(error), true);
  }
});
