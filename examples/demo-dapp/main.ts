/*
 * Drives the demo page: it loads the server's config once, then offers the same EOS transfer by
 * two paths, eosjs with Ambrel's signature provider and WharfKit with Ambrel's wallet plugin. Both
 * share one AmbrelClient, so a pairing made on one path serves the other. A step that succeeds
 * enables the button of the next and fills `account` or `session`, without which the send handlers
 * return at once. A failure inside a click handler ends as text on the page.
 */
import { SessionKit, type Session } from '@wharfkit/session';
import { Api, JsonRpc } from 'eosjs';
import { AmbrelClient, AmbrelSignatureProvider, WalletPluginAmbrel, type NetworkJson, type ReturnableAccount } from '../../sdk/index.ts';
import { PageUserInterface } from './page-ui.ts';

/** What the demo server tells the page: where the chain node and Ambrel are. */
interface DemoConfig {
  nodeUrl: string;
  chainId: string;
  ambrelUrl: string;
}

/**
 * Throws on a missing id, so a mismatch with the page's HTML is named at once. The cast to T is
 * not checked: the caller must name the type the element really has.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
}

/**
 * Passing `failed` to toggle also removes the error style, so a success after a failure no longer
 * looks like one.
 */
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

/**
 * The node answers with a list of balances, empty for an account that holds no EOS; the first
 * entry is then undefined and a zero balance is shown.
 */
async function balanceText(name: string): Promise<string> {
  const [balance] = await rpc.get_currency_balance('eosio.token', name, 'EOS');
  return `Balance of ${name}: ${balance ?? '0.0000 EOS'}`;
}

async function showBalance(): Promise<void> {
  if (!account) return;
  show('balance', await balanceText(account.name));
}

function transferData(from: string): { from: string; to: string; quantity: string; memo: string } {
  return { from, to: element<HTMLInputElement>('to').value, quantity: element<HTMLInputElement>('quantity').value, memo: element<HTMLInputElement>('memo').value };
}

// the same wallet through WharfKit: its session kit logs in and signs with Ambrel's wallet plugin
const kit = new SessionKit({
  appName: 'ambreldemo',
  chains: [{ id: config.chainId, url: config.nodeUrl }],
  ui: new PageUserInterface((text) => show('wk-status', text)),
  walletPlugins: [new WalletPluginAmbrel(ambrel)],
});
let session: Session | undefined;

async function showSessionBalance(): Promise<void> {
  if (session) show('wk-balance', await balanceText(String(session.actor)));
}

element('pair').addEventListener('click', async () => {
  show('pair-status', 'Approve the pairing in Ambrel…');
  try {
    // Skipped when already paired, so another click asks for no second approval.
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
    // Set before the check: without an EOS account `account` becomes undefined, and a click on
    // send does nothing.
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
    const data = transferData(account.name);
    // The transaction refers to the block three behind the head, so a short fork does not void it,
    // and it lapses 60 seconds after that block's time.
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

element('wk-login').addEventListener('click', async () => {
  show('wk-status', 'Approve the pairing in Ambrel…');
  try {
    if (!(await ambrel.isPaired())) await ambrel.pair();
    // a session kept from an earlier visit is asked for again: the identity Ambrel gives decides the account
    ({ session } = await kit.login());
    show('wk-status', `Logged in as ${String(session.permissionLevel)}`);
    await showSessionBalance();
    element<HTMLButtonElement>('wk-send').disabled = false;
  } catch (error) {
    show('wk-status', describe(error), true);
  }
});

element('wk-send').addEventListener('click', async () => {
  if (!session) return;
  show('wk-tx', 'Approve the transfer in Ambrel…');
  try {
    // The authorization and the `from` of the data both come from the session, so the signer is
    // the account that pays.
    const action = { account: 'eosio.token', name: 'transfer', authorization: [session.permissionLevel], data: transferData(String(session.actor)) };
    const result = await session.transact({ action });
    show('wk-tx', `Sent: transaction ${String(result.resolved?.transaction.id)}`);
    await showSessionBalance();
  } catch (error) {
    show('wk-tx', describe(error), true);
  }
});
