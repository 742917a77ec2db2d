import { makeAutoObservable, runInAction } from 'mobx';
import { store } from '../../store/store.ts';
import { Network } from '../../blockchain/records/network.ts';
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
  private edits = 0;

  /** An editor on a copy of the network; `stored` are the vault's networks when it opened. */
  constructor(
    opened: Network,
    stored: readonly Network[],
    private readonly close: () => void,
  ) {
    this.network = opened.clone();
    this.portText = String(opened.port);
    const unique = opened.unique();
    this.isNew = !stored.some((network) => network.unique() === unique);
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
    if (this.network.chainId) await this.deferredSave();
  }

  private async chainIdStep(edit: number): Promise<boolean> {
    if (!(await chainIdTimer.restart())) return false;
    const plugin = PluginRegistry.plugin(this.network.blockchain);
    const chainId = plugin ? await plugin.getChainId(this.network) : '';
    // an edit made while the node was asked has its own step, which asks the node it names
    if (edit !== this.edits) return false;
    if (chainId) {
      runInAction(() => {
        const copy = this.network.clone();
        copy.chainId = chainId;
        this.network = copy;
      });
    }
    return true;
  }

  private async deferredSave(): Promise<void> {
    if (this.isNew) return;
    if (!(await saveTimer.restart())) return;
    await saveNetwork(this.network, true);
  }

  /** Saves a new network at once and closes. */
  async save(): Promise<void> {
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

/** A new network for the "Add new Network" row. */
export function newNetwork(): Network {
  return Network.placeholder();
}
