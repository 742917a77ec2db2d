import { store } from '../store/store.ts';
import type { DeviceEvents } from '../platform/device-events.ts';
import { isJsonObject } from '../records/json-record.ts';
import { platform } from '../platform/platform.ts';
import { Popup } from '../prompts/records/popup.ts';
import { PopupQueue } from '../prompts/popup-queue.ts';
import { ApiError } from './api-error.ts';
import { LinkedApp } from './records/linked-app.ts';
import { LockedDoor } from './locked-door.ts';
import { RequestWithdrawals, RequestWithdrawn } from './requests/withdrawal.ts';
import { reportSaveFailure } from './save-failure.ts';
import { Hashing } from '../crypto/hashing.ts';

/** The alert shown when the socket server reports "failed". */
export const SOCKET_FAILED_MESSAGE = 'Socket failed to open. Please close Ambrel and try again.';

/** The text a fresh dapp key carries. */
const FRESH_KEY_MARK = 'appkey:';

type Json = Record<string, unknown>;

/** A pairing pop-out waiting for the user, and the pairing messages its answer goes to. */
interface WaitingPairing {
  /** The JSON text of the pairing request, so a retried identical pairing joins it. */
  readonly key: string;
  readonly ids: string[];
  readonly popup: Popup;
  /** Ends the wait without an answer: every pairing behind it was withdrawn. */
  readonly withdraw: () => void;
}

interface PendingRekey {
  origin: string;
  pairingId: string;
  settle: (message: Json | undefined) => void;
}

// as many as one connection may have outstanding: every one of them may have left before the dapp learnt of the failure
const MAX_UNSAVED_NONCES = 1024;

/** A nonce step replayed on a vault whose chain is no longer where its request was checked. */
class NonceMovedError extends Error {
  constructor() {
    super('the nonce chain moved since the request was checked');
    this.name = 'NonceMovedError';
  }
}

function isFreshKey(key: string): boolean {
  return key.includes(FRESH_KEY_MARK);
}

let handlers: Promise<typeof import('./api-dispatcher.ts')> | undefined;

// the request handlers (with the blockchain code) load after unlock, with the first request; a failed load is tried
// again with the next one
function requestHandlers(): Promise<typeof import('./api-dispatcher.ts')> {
  handlers ??= import('./api-dispatcher.ts').catch((error: unknown) => {
    handlers = undefined;
    throw error;
  });
  return handlers;
}

/** Pairs dapps with the vault over the local socket server and answers their requests. */
export class DappLinkService {
  private status = 'pending';
  private pendingRekey: PendingRekey | undefined;
  private socketEvents: DeviceEvents | undefined;
  private apiEvents: DeviceEvents | undefined;
  private unsubscribeSocket: (() => void) | undefined;
  private unsubscribeApi: (() => void) | undefined;
  /** Pairings waiting for the user, by origin: one pop-out per origin. */
  private readonly waitingPairings = new Map<string, WaitingPairing>();
  /** The origin each waiting pairing message is filed under. */
  private readonly waitingOrigins = new Map<string, string>();
  /**
   * Per origin, the next-nonce digests announced by requests whose nonce could not be stored. A request whose nonce
   * hashes to one of them was sent by the paired dapp before it learnt of the failure: it is refused the same way
   * instead of voiding the pairing.
   */
  private readonly unsavedNonces = new Map<string, Set<string>>();
  /** "api" events taken this turn, not yet told to the socket server. */
  private takenSinceTold = 0;

  /** Subscribes to "socket" statuses; made once per platform, before any other operation. */
  load(): void {
    const events = platform().events;
    if (this.socketEvents === events) return;
    this.unsubscribeSocket?.();
    this.socketEvents = events;
    this.unsubscribeSocket = events.addListener('socket', (status) => this.onStatus(status));
  }

  /** Prepares the socket server. */
  initialize(): void {
    this.load();
    platform().socketServer.init();
  }

  /** Opens the socket server and starts handling dapp messages. */
  open(): void {
    this.load();
    platform().socketServer.start();
    const events = platform().events;
    if (this.apiEvents === events) return;
    this.unsubscribeApi?.();
    this.apiEvents = events;
    this.unsubscribeApi = events.addListener('api', (text) => {
      void this.onMessage(text);
      this.took();
    });
  }

  /**
   * Tells the socket server, once per turn, how many "api" events were taken (read and started on): it hands each
   * dapp only a few messages ahead of that, so another dapp's messages never wait behind a flood.
   */
  private took(): void {
    this.takenSinceTold += 1;
    if (this.takenSinceTold > 1) return;
    queueMicrotask(() => {
      const count = this.takenSinceTold;
      this.takenSinceTold = 0;
      platform().socketServer.taken(count);
    });
  }

  /** Closes the socket server. */
  close(): void {
    platform().socketServer.stop();
  }

  /** The last status the socket server reported, "pending" before any. */
  getState(): string {
    return this.status;
  }

  private onStatus(status: unknown): void {
    const text = String(status);
    platform().log.log(text);
    this.status = text;
    if (text === 'failed') platform().alert.alert(SOCKET_FAILED_MESSAGE);
  }

  /** Handles one "api" device event; resolves once the message is fully handled (used by tests and benches). */
  async onMessage(text: unknown): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(String(text));
    } catch {
      // a frame that is not JSON is not a message: ignored like an unknown type
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== 'string' || !isJsonObject(message[1])) return;
    const [type, body] = message as [string, Json];
    try {
      if (type === 'pair') await this.pair(body);
      else if (type === 'api') await this.api(body);
      else if (type === 'rekeyed') this.rekeyed(body);
      else if (type === 'withdrawn') this.withdrawn(body);
    } catch (failure) {
      // one message's failure must never stop the link; the dapp sees no answer for it
      platform().log.log('dapp message failed', type, failure instanceof Error ? failure.message : String(failure));
    }
  }

  private async pair(body: Json): Promise<void> {
    const data = body.data;
    const id = body.id;
    if (!isJsonObject(data) || (typeof id !== 'string' && typeof id !== 'number')) return;
    const pairingId = String(id);
    const origin = data.origin;
    const key = data.appkey;
    if (typeof origin !== 'string' || typeof key !== 'string') {
      platform().socketServer.pairReply(pairingId, false);
      return;
    }
    // while locked the keychain is not open: the pairing waits for the unlock, even to say whether it is paired
    if (store.isLocked() && !(await LockedDoor.pass(pairingId, origin))) return;
    const known = store.head()?.keychain.findApp(origin);
    const server = platform().socketServer;

    if (data.passthrough) {
      server.pairReply(pairingId, !!known && known.checkKey(key));
      return;
    }
    if (known && !isFreshKey(key)) {
      server.pairReply(pairingId, known.checkKey(key));
      return;
    }

    const approved = await this.askUser(pairingId, origin, data);
    if (approved === undefined) return;
    const ids = approved.ids;
    if (!approved.yes) {
      for (const waiting of ids) server.pairReply(waiting, false);
      return;
    }
    if (isFreshKey(key)) {
      const paired = await this.approve(origin, key);
      for (const waiting of ids) server.pairReply(waiting, paired);
      return;
    }
    // only the pairing asked for the new key holds it; the latest retry is the one most likely still connected
    const asked = ids[ids.length - 1];
    const answer = await this.startRekey(origin, asked);
    const newKey = answer?.appkey;
    const paired = !!answer && answer.origin === origin && typeof newKey === 'string' && isFreshKey(newKey) && (await this.approve(origin, newKey));
    for (const waiting of ids) server.pairReply(waiting, waiting === asked && paired);
  }

  /**
   * Queues the pairing pop-out. The user sees one request per origin: a pairing equal to the one waiting joins it and
   * shares the user's answer, any other pairing of that origin is refused at once. Nothing when it was withdrawn.
   */
  private askUser(pairingId: string, origin: string, data: Json): Promise<{ yes: boolean; ids: string[] } | undefined> {
    const request = { type: 'linkApp', payload: data };
    const key = JSON.stringify(request);
    const waiting = this.waitingPairings.get(origin);
    if (waiting) {
      if (waiting.key !== key) return Promise.resolve({ yes: false, ids: [pairingId] });
      waiting.ids.push(pairingId);
      this.waitingOrigins.set(pairingId, origin);
      return Promise.resolve(undefined);
    }
    const ids = [pairingId];
    return new Promise((resolve) => {
      const done = (answer: { yes: boolean; ids: string[] } | undefined): void => {
        if (this.waitingPairings.get(origin)?.popup !== popup) return;
        this.waitingPairings.delete(origin);
        for (const id of ids) this.waitingOrigins.delete(id);
        resolve(answer);
      };
      const popup = Popup.popout(request, (answer: { result?: unknown } | undefined) => done({ yes: !!answer?.result, ids }));
      this.waitingPairings.set(origin, { key, ids, popup, withdraw: () => done(undefined) });
      this.waitingOrigins.set(pairingId, origin);
      if (PopupQueue.push(popup) === false) {
        // an identical pop-out was queued by someone else; its answer cannot reach this pairing
        done({ yes: false, ids });
      }
    });
  }

  /** The host says the connection of these pairings and requests closed: their answers could reach nobody, so their prompts go. */
  private withdrawn(body: Json): void {
    if (!Array.isArray(body.ids)) return;
    for (const id of body.ids) {
      if (typeof id !== 'string') continue;
      LockedDoor.withdraw(id);
      RequestWithdrawals.withdraw(id);
      if (this.pendingRekey?.pairingId === id) {
        const rekey = this.pendingRekey;
        this.pendingRekey = undefined;
        rekey.settle(undefined);
      }
      const origin = this.waitingOrigins.get(id);
      if (origin === undefined) continue;
      this.waitingOrigins.delete(id);
      const waiting = this.waitingPairings.get(origin);
      if (!waiting) continue;
      const at = waiting.ids.indexOf(id);
      if (at >= 0) waiting.ids.splice(at, 1);
      if (waiting.ids.length > 0) continue;
      waiting.withdraw();
      PopupQueue.withdraw(waiting.popup);
    }
  }

  /** Stores a linked app for the origin and key; yes once the vault holding it is written. */
  private async approve(origin: string, key: string): Promise<boolean> {
    const app = new LinkedApp(origin, key);
    try {
      // approved before a lock: stored once the vault is open again, never while it is locked
      if (store.isLocked()) await store.whenUnlocked();
      await store.change((vault) => {
        vault.unlockedKeychain().updateOrPushApp(app);
      });
      return true;
    } catch (failure) {
      // telling the dapp yes for a pairing that was never stored would leave it talking to nobody
      platform().log.log('pairing not saved', origin, failure instanceof Error ? failure.message : String(failure));
      reportSaveFailure();
      return false;
    }
  }

  private startRekey(origin: string, pairingId: string): Promise<Json | undefined> {
    const superseded = this.pendingRekey;
    return new Promise((resolve) => {
      this.pendingRekey = { origin, pairingId, settle: resolve };
      // only one rekey can be pending: the earlier pairing is answered no instead of waiting forever
      superseded?.settle(undefined);
      platform().socketServer.rekey('pair', pairingId);
    });
  }

  private rekeyed(body: Json): void {
    const pending = this.pendingRekey;
    // the host tags each key with the pairing it was asked for: one for another pairing must not settle this one
    if (!pending || body.id !== pending.pairingId) return;
    this.pendingRekey = undefined;
    pending.settle(isJsonObject(body.data) ? body.data : {});
  }

  private async api(body: Json): Promise<void> {
    const data = body.data;
    if (!isJsonObject(data)) return;
    const id = typeof data.id === 'string' ? data.id : JSON.stringify(data.id ?? null);
    // from its arrival on, so a close of its connection while it is checked still reaches its prompt
    const end = RequestWithdrawals.begin(id);
    let answered = false;
    try {
      const origin = isJsonObject(data.payload) && typeof data.payload.origin === 'string' ? data.payload.origin : '';
      // nothing of a request is read against the vault while it is locked, a whitelisted one included
      if (store.isLocked() && !(await LockedDoor.pass(id, origin))) throw new RequestWithdrawn();
      answered = await this.answer(id, data, body.plugin);
    } catch (failure) {
      if (!(failure instanceof RequestWithdrawn)) throw failure;
      // its connection closed: nobody can receive an answer, and the host has forgotten it already
      answered = true;
    } finally {
      end();
      // the host holds every request until it is answered: one never answered would take up one of its
      // connection's places for as long as the connection lives
      if (!answered) platform().socketServer.discard(id);
    }
  }

  /** Checks and handles one request; false when it gets no answer (it failed the pairing checks). */
  private async answer(id: string, data: Json, plugin: unknown): Promise<boolean> {
    const payload = data.payload;
    if (!isJsonObject(payload) || typeof payload.origin !== 'string') return false;
    const origin = payload.origin;
    const app = store.head()?.keychain.findApp(origin);
    // checkKey and checkNonce refuse anything that is not text, a missing member included
    if (!app?.checkKey(data.appkey)) return false;

    const nextNonce = typeof data.nextNonce === 'string' ? data.nextNonce : '';
    if (app.nextNonce !== '' && !app.checkNonce(data.nonce)) {
      if (typeof data.nonce === 'string' && this.unsavedNonces.get(origin)?.has(Hashing.insecureHash(data.nonce))) {
        this.nonceNotSaved(id, data.id, origin, nextNonce);
        return true;
      }
      // a foreign message: the pairing is void and the dapp must pair again
      await store.change((vault) => {
        const stored = vault.unlockedKeychain().findApp(origin);
        if (stored) vault.unlockedKeychain().removeApp(stored);
      });
      return false;
    }

    const checked = app.nextNonce;
    // the nonce is taken in the latest vault at once, so the next message is checked against it; nothing is answered
    // before it is stored. A signature request is handled while it is written: its own save (the activity entry of a
    // whitelisted signature) then goes out in the same write, and the handler waits for the nonce before it prompts
    // or signs. Every other request is handled only once the nonce is stored.
    const deferred = data.type === 'requestSignature';
    const nonceStored = store.change(
      (vault) => {
        // runs in the same turn as the checks above, so the app found there is still in the latest vault
        const stored = vault.unlockedKeychain().findApp(origin);
        if (!stored) return;
        // made again after an earlier write failed, the chain is back where that request found it: this one was
        // checked against a nonce that was never stored, so it spends nothing either
        if (stored.nextNonce !== checked) throw new NonceMovedError();
        stored.nextNonce = nextNonce;
      },
      { deferred },
    );
    // awaited below, after the handler when it runs meanwhile
    nonceStored.catch(() => undefined);
    if (!deferred && !(await this.nonceSaved(nonceStored, id, data.id, origin, nextNonce))) return true;

    const request = { ...data, plugin, nonceStored };
    const { ApiDispatcher } = await requestHandlers();
    let result: Awaited<ReturnType<typeof ApiDispatcher.handler>>;
    try {
      result = await ApiDispatcher.handler(request);
    } finally {
      store.writeSoon();
    }
    if (deferred && !(await this.nonceSaved(nonceStored, id, data.id, origin, nextNonce))) return true;
    platform().socketServer.reply(id, result === undefined ? undefined : JSON.stringify(result));
    return true;
  }

  /** Whether the request's nonce was stored; when it was not, the request is answered as not done and spends nothing. */
  private async nonceSaved(nonceStored: Promise<unknown>, id: string, dappId: unknown, origin: string, nextNonce: string): Promise<boolean> {
    try {
      await nonceStored;
    } catch (failure) {
      // not handled, but answered: a dapp left without any answer would wait for ever
      platform().log.log('nonce not saved', failure instanceof Error ? failure.message : String(failure));
      if (!(failure instanceof NonceMovedError)) reportSaveFailure();
      this.nonceNotSaved(id, dappId, origin, nextNonce);
      return false;
    }
    this.unsavedNonces.delete(origin);
    return true;
  }

  /**
   * Answers a request whose nonce was not stored, and so not spent: `request_failed` with the digest the chain still
   * expects, so the dapp sends its next request with the nonce of that digest again.
   */
  private nonceNotSaved(id: string, dappId: unknown, origin: string, announced: string): void {
    let unsaved = this.unsavedNonces.get(origin);
    if (!unsaved) {
      unsaved = new Set();
      this.unsavedNonces.set(origin, unsaved);
    }
    if (announced !== '') unsaved.add(announced);
    // the oldest go first: a dapp that far behind has long been told
    for (const oldest of unsaved) {
      if (unsaved.size <= MAX_UNSAVED_NONCES) break;
      unsaved.delete(oldest);
    }
    const expected = store.head()?.keychain.findApp(origin)?.nextNonce ?? '';
    const result = { ...new ApiError('request_failed', 'The request could not be completed'), nextNonce: expected };
    platform().socketServer.reply(id, JSON.stringify({ id: dappId, result }));
  }
}

/** The one dapp link of the app. */
export const DappLink = new DappLinkService();
