import { makeAutoObservable, runInAction } from 'mobx';
import { store } from '../../store/store.ts';
import { isHostName, Network } from '../../blockchain/records/network.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { RestartableTimer } from '../restartable-timer.ts';

/** The network fields the editor's text fields edit. */
export type NetworkField = 'name' | 'host' | 'port' | 'protocol' | 'chainId' | 'blockchain';

// one of each for all network editors: an edit in a newly opened editor cancels a step pending from the last one
const chainIdTimer = new RestartableTimer(200);
const saveTimer = new RestartableTimer(200);

const LEADING_DIGITS = /^\d+/;

/** The port a Port text writes with its leading decimal digits; a text starting with no digit keeps the previous port. */
export function portFromText(text: string, previous: number): { port: number; valid: boolean } {
  const digits = LEADING_DIGITS.exec(text);
  if (!digits) return { port: previous, valid: false };
  return { port: Number.parseInt(digits[0], 10), valid: true };
}

/** A field of the form and what is wrong with it. */
export interface NetworkProblem {
  field: NetworkField;
  text: string;
}

const HEX_CHAIN_ID = /^[0-9a-fA-F]{64}$/;

/** What keeps the network from being saved, field by field; empty when it can be saved. */
export function networkProblems(network: Network): NetworkProblem[] {
  const problems: NetworkProblem[] = [];
  const host = network.host.trim();
  if (host === '') problems.push({ field: 'host', text: "A network needs the host of its node, such as eos.example.com" });
  else if (!isHostName(network.host)) {
    problems.push({ field: 'host', text: 'The host is a name such as eos.example.com or an address, without http:// or a path' });
  }
  if (network.protocol !== 'http' && network.protocol !== 'https') problems.push({ field: 'protocol', text: 'The protocol is http or https' });
  if (network.chainId === '') problems.push({ field: 'chainId', text: 'A network needs a chain id: it is read from the node once the host answers, or type it' });
  else if (!HEX_CHAIN_ID.test(network.chainId)) problems.push({ field: 'chainId', text: 'A chain id is 64 hexadecimal characters' });
  return problems;
}

/** What the editor knows of the node the form names. */
export type NodeState = 'unasked' | 'asking' | 'answered' | 'unreachable';

/** Tells the user the save of a network failed. */
function reportSaveFailure(): void {
  PopupQueue.push(Popup.snackbar('Could not save the network', 'ban'));
}

/**
 * Puts the network into the vault's settings (replacing the one of the same id) and says so once it is stored.
 * A deferred save passes `onlyIfStored`, so a save still pending when the network was removed does not bring it back.
 */
export async function saveNetwork(network: Network, onlyIfStored = false): Promise<boolean> {
  const copy = network.clone();
  try {
    await store.change((vault) => {
      if (onlyIfStored && !vault.settings.networks.some((n) => n.id === copy.id)) return;
      vault.settings.updateOrPushNetwork(copy.clone());
    });
  } catch {
    // the vault stays as it was; the user is told instead of seeing "Saved Network"
    reportSaveFailure();
    return false;
  }
  PopupQueue.push(Popup.snackbar('Saved Network', 'check'));
  return true;
}

/** Whether the plugin of the network's blockchain says it is the endorsed network; yes when no plugin can tell. */
export async function isEndorsedNetwork(network: Network): Promise<boolean> {
  const plugin = PluginRegistry.plugin(network.blockchain);
  return plugin ? plugin.isEndorsedNetwork(network) : true;
}

/** What the network editor shows and does; the screen only draws it. */
export class NetworkEditorModel {
  network: Network;
  readonly isNew: boolean;
  isEndorsed = true;
  /** The Port text last typed, shown as typed while it holds no port. */
  portText: string;
  portInvalid = false;
  /** What the node the form names said when it was last asked for its chain id. */
  node: NodeState = 'unasked';
  /** Whether the problems are shown: once Save was pressed, or for a stored network. */
  showProblems: boolean;
  private edits = 0;

  /** An editor on a copy of the network; `stored` are the vault's networks when it opened. */
  constructor(
    opened: Network,
    stored: readonly Network[],
    private readonly close: () => void,
  ) {
    this.network = opened.clone();
    this.portText = String(opened.port);
    // by id: a new network and a stored one may name the same chain (or, stored before it was checked, nothing)
    this.isNew = !stored.some((network) => network.id === opened.id);
    this.showProblems = !this.isNew;
    makeAutoObservable<NetworkEditorModel, 'close' | 'edits'>(this, { close: false, edits: false });
    void isEndorsedNetwork(opened).then((endorsed) => runInAction(() => (this.isEndorsed = endorsed)));
  }

  /** An edit of one field: the chain id is asked of the node, then a stored network is saved after a pause. */
  async edit(field: NetworkField, text: string): Promise<void> {
    if (this.isEndorsed) return;
    const copy = this.network.clone();
    if (field === 'port') {
      const { port, valid } = portFromText(text, copy.port);
      copy.port = port;
      this.portText = text;
      this.portInvalid = !valid;
    } else {
      copy[field] = text;
    }
    this.network = copy;
    const edit = ++this.edits;
    if (!(await this.chainIdStep(edit))) return;
    if (this.problems.length === 0) await this.deferredSave();
  }

  /** What keeps the edited network from being saved. */
  get problems(): NetworkProblem[] {
    return networkProblems(this.network);
  }

  /** The problem of one field, when problems are shown. */
  problemOf(field: NetworkField): string | undefined {
    return this.showProblems ? this.problems.find((problem) => problem.field === field)?.text : undefined;
  }

  private async chainIdStep(edit: number): Promise<boolean> {
    if (!(await chainIdTimer.restart())) return false;
    const plugin = PluginRegistry.plugin(this.network.blockchain);
    const named = this.network.host.trim() !== '' && (this.network.protocol === 'http' || this.network.protocol === 'https');
    if (!plugin || !named) {
      runInAction(() => (this.node = 'unasked'));
      return true;
    }
    runInAction(() => (this.node = 'asking'));
    const chainId = await plugin.getChainId(this.network);
    // an edit made while the node was asked has its own step, which asks the node it names
    if (edit !== this.edits) return false;
    runInAction(() => {
      this.node = chainId ? 'answered' : 'unreachable';
      if (!chainId) return;
      const copy = this.network.clone();
      copy.chainId = chainId;
      this.network = copy;
    });
    return true;
  }

  private async deferredSave(): Promise<void> {
    if (this.isNew) return;
    if (!(await saveTimer.restart())) return;
    await saveNetwork(this.network, true);
  }

  /** Saves a new network at once and closes; one that is not complete stays open with its problems shown. */
  async save(): Promise<void> {
    this.showProblems = true;
    if (this.problems.length > 0 || this.portInvalid) return;
    if (await saveNetwork(this.network)) this.close();
  }

  /** Asks, then removes a stored custom network and closes; the endorsed network is never removed. */
  delete(): void {
    if (this.isNew || this.isEndorsed) return;
    const network = this.network.clone();
    PopupQueue.push(
      Popup.prompt(
        'Delete Network',
        `Remove ${network.name || 'this network'} from your networks?`,
        'trash',
        'Delete',
        (answer) => {
          if (answer.result) void this.removeConfirmed(network);
        },
        'Cancel',
      ),
    );
  }

  private async removeConfirmed(network: Network): Promise<void> {
    const stored = store.head()?.settings.networks.find((n) => n.id === network.id);
    if (!stored || (await isEndorsedNetwork(stored))) return;
    try {
      await store.change((vault) => {
        const current = vault.settings.networks.find((n) => n.id === network.id);
        if (current) vault.settings.removeNetwork(current);
      });
    } catch {
      // the vault stays as it was
      PopupQueue.push(Popup.snackbar('Could not remove the network', 'ban'));
      return;
    }
    PopupQueue.push(Popup.snackbar('Removed Network', 'check'));
    this.close();
  }
}

/** A new network for the "Add new Network" row: nodes answer over https unless told otherwise. */
export function newNetwork(): Network {
  const network = Network.placeholder();
  network.protocol = 'https';
  return network;
}
