/*
 * Drives a `DappLinkService` on the in-memory platform and checks its calls to the socket server,
 * the pop-ups it queues and the linked apps left in the vault. A case sends messages as JSON
 * `[type, body]` arrays and plays the user on the queued pairing pop-up. An approved key without
 * the `appkey:` mark needs a further `rekey` and `rekeyed` exchange, so such a case holds the
 * promise of its message and awaits it after those steps. Requests run against the stored record,
 * whose key and nonce digest decide between a reply and a discard.
 */
import { store } from '../store/store.ts';
import type { SocketCall } from '../platform/memory-platform.ts';
import { withVault } from '../testing/with-vault.ts';
import type { UnlockedAmbrel } from '../vault/records/ambrel.ts';
import { Hashing } from '../crypto/hashing.ts';
import { DappLinkService, SOCKET_FAILED_MESSAGE } from './dapp-link.ts';
import { LinkedApp } from './records/linked-app.ts';

const ORIGIN = 'https://dapp.example';
/**
 * The `appkey:` prefix marks a fresh key that can be stored as it is; a value without it, such as
 * `olddigest`, leads to a rekey once approved.
 */
const KEY = 'appkey:0a1b2c3d';
/**
 * Requests carry this digest of the key, and a stored `nextNonce` is the digest of the nonce
 * expected next: with `digest('n1')` stored, a request must send `n1`.
 */
const digest = (text: string): string => Hashing.insecureHash(text);

/**
 * Gives `withVault` a filler that links an app before the link is built. Passing `nextNonce`
 * starts a case in the middle of a nonce chain.
 */
function linked(origin: string, key: string, nextNonce = ''): (vault: UnlockedAmbrel) => void {
  return (vault) => {
    const app = new LinkedApp(origin, key);
    app.nextNonce = nextNonce;
    vault.keychain.updateOrPushApp(app);
  };
}

async function withLink(fill?: (vault: UnlockedAmbrel) => void) {
  const made = await withVault(fill);
  const link = new DappLinkService();
  link.initialize();
  link.open();
  const server = made.platform.socketServer;
  // Goes straight to `onMessage` because emitting a platform event gives no promise to wait on,
  // while this one lets a case await the handling.
  const send = (type: string, body: unknown): Promise<void> => link.onMessage(JSON.stringify([type, body]));
  const pairingPopups = () => store.state.popups.filter((p) => p.data.type === 'linkApp');
  // Plays the user on the first pairing pop-up. The callback delivers the choice, and the release
  // takes the pop-up off the queue so that the next `answer` reaches the next one. With nothing
  // queued it throws, which fails the case here instead of leaving a promise hanging.
  const answer = (yes: boolean): void => {
    const [popup] = pairingPopups();
    if (!popup) throw new Error('no pairing popup queued');
    popup.data.callback({ result: yes });
    store.releasePopup(popup);
  };
  const calls = (kind: SocketCall['call']): SocketCall[] => server.calls.filter((c) => c.call === kind);
  // Reads the store anew at each call, since approval and removal change it. A vault that is
  // absent, a string or not decrypted gives undefined, just as an unlinked origin does.
  const held = (origin = ORIGIN): LinkedApp | undefined => {
    const vault = store.state.ambrel;
    return vault && typeof vault !== 'string' && vault.isDecrypted() ? vault.keychain.findApp(origin) : undefined;
  };
  // `more` is spread last, so it can replace a default such as `type` as well as add the nonces.
  const api = (id: string, more: Record<string, unknown> = {}, key = KEY) =>
    send('api', {
      plugin: 'eos',
      data: { id, type: 'getVersion', payload: { origin: ORIGIN }, appkey: digest(key), ...more },
    });
  return { ...made, link, server, send, api, answer, pairingPopups, calls, held };
}

describe('DappLink', () => {
  it.each([
    ['started', false],
    ['stopped', false],
    ['failed', true],
  ])('logs and keeps the socket status %s, alerting only on failure', async (status, alerts) => {
    const { link, platform } = await withLink();
    expect(link.getState()).toBe('pending');
    platform.events.emit('socket', status);
    expect(link.getState()).toBe(status);
    expect(platform.log.text()).toContain(status);
    expect(platform.alert.shown).toEqual(alerts ? [{ title: SOCKET_FAILED_MESSAGE, message: undefined }] : []);
  });

  it('calls init and start, and handles messages delivered as "api" events', async () => {
    const { server, platform, pairingPopups } = await withLink();
    expect(server.calls.slice(0, 2)).toEqual([{ call: 'init' }, { call: 'start' }]);
    // Sent as a platform event to prove that the link has subscribed. The pop-up is checked
    // without an await, so it must be queued before `emit` returns.
    platform.events.emit('api', JSON.stringify(['pair', { id: 'p1', data: { origin: ORIGIN, appkey: KEY } }]));
    expect(pairingPopups()).toHaveLength(1);
    expect(pairingPopups()[0].data.props).toEqual({ type: 'linkApp', payload: { origin: ORIGIN, appkey: KEY } });
  });

  it('tells the socket server once per turn how many "api" events it took, the unreadable ones too', async () => {
    const { server, platform } = await withLink();
    platform.events.emit('api', JSON.stringify(['api', { data: { id: 'a1', payload: { origin: ORIGIN } } }]));
    platform.events.emit('api', 'not json');
    platform.events.emit('api', JSON.stringify(['withdrawn', { ids: [] }]));
    // counted at once, told after the turn: the server hands each dapp its next messages only then
    expect(server.takenCount).toBe(0);
    await Promise.resolve();
    expect(server.takenCount).toBe(3);
    platform.events.emit('api', JSON.stringify(['rekeyed', { id: 'x' }]));
    await Promise.resolve();
    // The count adds up across turns: 3 from the first and 1 from this one.
    expect(server.takenCount).toBe(4);
  });

  describe('pairing', () => {
    // A stored key is matched by its digest, so sending the key itself gets a no. With
    // `passthrough` an unpaired origin is refused instead of prompted for; a paired origin with a
    // wrong digest is refused even without it.
    it.each([
      ['unpaired origin, passthrough', undefined, digest(KEY), true, false],
      ['paired origin, passthrough with the key digest', KEY, digest(KEY), true, true],
      ['paired origin, passthrough with the key itself', KEY, KEY, true, false],
      ['paired origin, the key digest', KEY, digest(KEY), false, true],
      ['paired origin, a wrong digest', KEY, digest('appkey:other'), false, false],
    ])('answers at once without a prompt: %s', async (_case, stored, sent, passthrough, paired) => {
      const { send, server, pairingPopups } = await withLink(stored ? linked(ORIGIN, stored) : undefined);
      await send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: sent, ...(passthrough ? { passthrough: true } : {}) } });
      expect(pairingPopups()).toHaveLength(0);
      expect(server.calls.filter((c) => c.call === 'pairReply')).toEqual([{ call: 'pairReply', id: 'p1', paired }]);
    });

    it('stores the linked app and answers yes when the user approves a fresh key', async () => {
      const { send, answer, calls, held } = await withLink();
      // Not awaited, because the promise settles after the user's choice. `answer` runs in the
      // same turn, so the pop-up must be queued before the handler first yields.
      const done = send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: KEY } });
      expect(calls('pairReply')).toEqual([]);
      answer(true);
      await done;
      expect(calls('pairReply')).toEqual([{ call: 'pairReply', id: 'p1', paired: true }]);
      // the answer comes only once the vault holding the app is written
      expect(held()).toMatchObject({ origin: ORIGIN, appkey: KEY, nextNonce: '' });
    });

    it('answers no and stores nothing when the user denies', async () => {
      const { send, answer, calls, held } = await withLink();
      const done = send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: KEY } });
      answer(false);
      await done;
      expect(calls('pairReply')).toEqual([{ call: 'pairReply', id: 'p1', paired: false }]);
      expect(held()).toBeUndefined();
    });

    it('keeps the old record and its nonce when a re-pairing with a fresh key is denied', async () => {
      const { send, answer, calls, held } = await withLink(linked(ORIGIN, KEY, digest('n1')));
      // The `appkey:` mark brings up a prompt even for a paired origin, where an unmarked key that
      // does not match is refused outright.
      const done = send('pair', { id: 'p2', data: { origin: ORIGIN, appkey: 'appkey:new' } });
      answer(false);
      await done;
      expect(calls('pairReply')).toEqual([{ call: 'pairReply', id: 'p2', paired: false }]);
      // A denial must leave the digest alone, or the dapp's next request under its old key would
      // fail the nonce check and lose the pairing.
      expect(held()).toMatchObject({ appkey: KEY, nextNonce: digest('n1') });
    });

    it('replaces the record and restarts the nonce chain when a re-pairing is approved', async () => {
      const { send, answer, held } = await withLink(linked(ORIGIN, KEY, digest('n1')));
      const done = send('pair', { id: 'p2', data: { origin: ORIGIN, appkey: 'appkey:new' } });
      answer(true);
      await done;
      expect(held()).toMatchObject({ appkey: 'appkey:new', nextNonce: '' });
    });

    it('gives a retried identical pairing the answer of the first', async () => {
      const { send, answer, calls, pairingPopups } = await withLink();
      const first = send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: KEY } });
      // Same origin and key as the waiting pairing, so it joins that prompt: one pop-up, two
      // replies under their own ids.
      const second = send('pair', { id: 'p2', data: { origin: ORIGIN, appkey: KEY } });
      expect(pairingPopups()).toHaveLength(1);
      answer(true);
      await Promise.all([first, second]);
      expect(calls('pairReply')).toEqual([
        { call: 'pairReply', id: 'p1', paired: true },
        { call: 'pairReply', id: 'p2', paired: true },
      ]);
    });

    it('asks only the latest of identical pairings with an old key for the new key, and tells only it yes', async () => {
      const { send, answer, calls, pairingPopups } = await withLink();
      const first = send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: 'olddigest' } });
      const retry = send('pair', { id: 'p2', data: { origin: ORIGIN, appkey: 'olddigest' } });
      expect(pairingPopups()).toHaveLength(1);
      answer(true);
      // Yields one microtask turn so that the approval can reach the pairing code, which then
      // sends the rekey.
      await Promise.resolve();
      expect(calls('rekey')).toEqual([{ call: 'rekey', text: 'pair', pairingId: 'p2' }]);
      await send('rekeyed', { id: 'p2', data: { origin: ORIGIN, appkey: 'appkey:rekeyed' } });
      await Promise.all([first, retry]);
      // p1 never received the new key, so it is not paired with it
      expect(calls('pairReply')).toEqual([
        { call: 'pairReply', id: 'p1', paired: false },
        { call: 'pairReply', id: 'p2', paired: true },
      ]);
    });

    // The new key must name the approved origin and carry the `appkey:` mark. The three other
    // bodies end the pairing with a no and store nothing; they do not leave the rekey waiting for
    // another try.
    it.each([
      ['the same origin and a fresh key', { origin: ORIGIN, appkey: 'appkey:rekeyed' }, true],
      ['another origin', { origin: 'https://evil.example', appkey: 'appkey:rekeyed' }, false],
      ['a key without the fresh mark', { origin: ORIGIN, appkey: 'rekeyed' }, false],
      ['no data', undefined, false],
    ])('asks an approved unpaired origin with an old key for a new one; a rekeyed answer with %s', async (_case, data, paired) => {
      const { send, answer, calls, held } = await withLink();
      const done = send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: 'olddigest' } });
      answer(true);
      await Promise.resolve();
      expect(calls('rekey')).toEqual([{ call: 'rekey', text: 'pair', pairingId: 'p1' }]);
      expect(calls('pairReply')).toEqual([]);
      await send('rekeyed', data === undefined ? { id: 'p1' } : { id: 'p1', data });
      await done;
      expect(calls('pairReply')).toEqual([{ call: 'pairReply', id: 'p1', paired }]);
      expect(held()?.appkey).toBe(paired ? 'appkey:rekeyed' : undefined);
    });

    // Both origins are approved with old keys, so a second rekey starts while the first is
    // pending. It takes the first one's place, and `p1` is answered no without any `rekeyed`
    // message for it.
    it('answers no to a pairing whose rekey is superseded by another pairing', async () => {
      const { send, calls } = await withLink();
      const first = send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: 'old1' } });
      const second = send('pair', { id: 'p2', data: { origin: 'https://other.example', appkey: 'old2' } });
      for (const popup of store.state.popups.filter((p) => p.data.type === 'linkApp')) {
        popup.data.callback({ result: true });
        store.releasePopup(popup);
      }
      await first;
      expect(calls('pairReply')).toEqual([{ call: 'pairReply', id: 'p1', paired: false }]);
      expect(calls('rekey').map((c) => (c as { pairingId: string }).pairingId)).toEqual(['p1', 'p2']);
      await send('rekeyed', { id: 'p2', data: { origin: 'https://other.example', appkey: 'appkey:fresh2' } });
      await second;
      expect(calls('pairReply')).toEqual([
        { call: 'pairReply', id: 'p1', paired: false },
        { call: 'pairReply', id: 'p2', paired: true },
      ]);
    });

    // The stray body has the right origin and a marked key, so its tag is the sole reason to pass
    // it over. Without that check, a key meant for another pairing would be stored for this
    // origin.
    it.each([
      ['another pairing', 'p0'],
      ['no pairing', undefined],
    ])('lets only the key tagged with the pending pairing settle it, not one tagged with %s', async (_case, tag) => {
      const { send, answer, calls, held } = await withLink(linked(ORIGIN, KEY));
      const done = send('pair', { id: 'p1', data: { origin: 'https://victim.example', appkey: 'olddigest' } });
      answer(true);
      await Promise.resolve();
      // a key in flight for an earlier re-pairing of another dapp arrives while this one waits
      await send('rekeyed', { ...(tag === undefined ? {} : { id: tag }), data: { origin: 'https://victim.example', appkey: 'appkey:attacker' } });
      // Ignored, not refused: a no here would end the pairing before its own key arrives.
      expect(calls('pairReply')).toEqual([]);
      await send('rekeyed', { id: 'p1', data: { origin: 'https://victim.example', appkey: 'appkey:victim' } });
      await done;
      expect(calls('pairReply')).toEqual([{ call: 'pairReply', id: 'p1', paired: true }]);
      expect(held('https://victim.example')?.appkey).toBe('appkey:victim');
      expect(held()?.appkey).toBe(KEY);
    });

    it('shows one request per origin: another pairing of a waiting origin is refused at once, another origin gets its own', async () => {
      const { send, answer, calls, pairingPopups } = await withLink();
      const first = send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: KEY } });
      // Awaited at once because it is refused without a prompt: its key differs from the waiting
      // one, so it cannot join as an identical retry would.
      await send('pair', { id: 'p2', data: { origin: ORIGIN, appkey: 'appkey:other' } });
      expect(calls('pairReply')).toEqual([{ call: 'pairReply', id: 'p2', paired: false }]);
      const other = send('pair', { id: 'p3', data: { origin: 'https://other.example', appkey: KEY } });
      expect(pairingPopups().map((p) => (p.data.props.payload as { origin: string }).origin)).toEqual([ORIGIN, 'https://other.example']);
      answer(true);
      await first;
      expect(calls('pairReply')).toContainEqual({ call: 'pairReply', id: 'p1', paired: true });
      // answered, the origin may ask again
      const again = send('pair', { id: 'p4', data: { origin: ORIGIN, appkey: 'appkey:third' } });
      expect(pairingPopups()).toHaveLength(2);
      // Two pop-ups remain, `p3` then `p4`; the two denials take them in that order and let both
      // promises settle.
      answer(false);
      answer(false);
      await Promise.all([other, again]);
    });

    it('withdraws a pairing whose connection closed: pop-out released, notification cleared, no answer', async () => {
      const { send, calls, pairingPopups, platform, link } = await withLink();
      const done = send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: KEY } });
      const [popup] = pairingPopups();
      const raised = platform.notifications.shown.find((n) => (n.data as { popupId: string }).popupId === popup.id);
      await send('withdrawn', { ids: ['p1'] });
      // The promise must settle although no reply is sent; a handler still waiting for the user
      // would hang the case here.
      await done;
      expect(pairingPopups()).toEqual([]);
      expect(platform.notifications.cleared).toContain(raised?.id);
      expect(calls('pairReply')).toEqual([]);
      // the origin's next pairing is shown again
      void link.onMessage(JSON.stringify(['pair', { id: 'p2', data: { origin: ORIGIN, appkey: 'appkey:next' } }]));
      expect(pairingPopups()).toHaveLength(1);
    });

    it('keeps the pop-out while a joined retry of the pairing is still connected, and answers only that one', async () => {
      const { send, answer, calls, pairingPopups } = await withLink();
      const first = send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: KEY } });
      const retry = send('pair', { id: 'p2', data: { origin: ORIGIN, appkey: KEY } });
      // `p1` opened the prompt, but `p2` joined it and is still connected, so the pop-up has to
      // outlive its first pairing.
      await send('withdrawn', { ids: ['p1'] });
      expect(pairingPopups()).toHaveLength(1);
      answer(true);
      await Promise.all([first, retry]);
      expect(calls('pairReply')).toEqual([{ call: 'pairReply', id: 'p2', paired: true }]);
    });

    it('ends a pending rekey whose pairing was withdrawn, so a later key cannot settle it', async () => {
      const { send, answer, calls, held } = await withLink();
      const done = send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: 'olddigest' } });
      answer(true);
      await Promise.resolve();
      expect(calls('rekey')).toHaveLength(1);
      await send('withdrawn', { ids: ['p1'] });
      await done;
      // Id, origin and mark are all right, so nothing but the ended rekey keeps this key from
      // being stored.
      await send('rekeyed', { id: 'p1', data: { origin: ORIGIN, appkey: 'appkey:late' } });
      expect(held()).toBeUndefined();
    });

    it('ignores a rekeyed message when no rekey is pending', async () => {
      const { send, server } = await withLink();
      await send('rekeyed', { data: { origin: ORIGIN, appkey: 'appkey:x' } });
      expect(server.calls.slice(2)).toEqual([]);
    });
  });

  describe('requests', () => {
    // `ORIGIN` is linked in all six cases, so the drop comes from the request itself and not from
    // an empty keychain.
    it.each([
      ['no appkey member', { data: { id: 'a1', type: 'getVersion', payload: { origin: ORIGIN } } }],
      ['an unpaired origin', { data: { id: 'a1', type: 'getVersion', payload: { origin: 'https://stranger.example' }, appkey: digest(KEY) } }],
      ['the key itself instead of its digest', { data: { id: 'a1', type: 'getVersion', payload: { origin: ORIGIN }, appkey: KEY } }],
      ['a wrong key digest', { data: { id: 'a1', type: 'getVersion', payload: { origin: ORIGIN }, appkey: digest('appkey:x') } }],
      ['no payload', { data: { id: 'a1', type: 'getVersion', appkey: digest(KEY) } }],
      ['no data', {}],
    ])('drops a request with %s without a reply, and tells the host to forget it', async (_case, body) => {
      const { send, calls, held } = await withLink(linked(ORIGIN, KEY));
      await send('api', body);
      expect(calls('reply')).toEqual([]);
      // without an id there is nothing the host could hold
      expect(calls('discard')).toEqual('data' in body ? [{ call: 'discard', id: 'a1' }] : []);
      // A bad key does not cost the pairing, unlike a bad nonce; otherwise a request that merely
      // names the origin could unlink it.
      expect(held()).toBeDefined();
    });

    it('follows the nonce chain: the first request passes, the next must carry the announced nonce', async () => {
      const { api, calls, held } = await withLink(linked(ORIGIN, KEY));
      // A newly linked app takes whatever nonce comes first; what matters is the digest announced
      // with it.
      await api('a1', { nonce: 'anything', nextNonce: digest('n1') });
      expect(held()?.nextNonce).toBe(digest('n1'));
      // `n1` hashes to the digest stored by `a1`, so it passes, and `digest('n2')` takes its place
      // for the request after.
      await api('a2', { nonce: 'n1', nextNonce: digest('n2') });
      expect(held()?.nextNonce).toBe(digest('n2'));
      expect(calls('reply')).toEqual([
        { call: 'reply', id: 'a1', text: JSON.stringify({ id: 'a1', result: '1.0.0' }) },
        { call: 'reply', id: 'a2', text: JSON.stringify({ id: 'a2', result: '1.0.0' }) },
      ]);
      expect(calls('discard')).toEqual([]);
    });

    // The record expects `n1`. The key digest is right in all three cases, so the nonce alone
    // causes the removal.
    it.each([
      ['a replayed nonce', 'n0'],
      ['a nonce from further down the chain', 'n2'],
      ['no nonce', undefined],
    ])('removes the linked app on %s, and the origin then pairs as a stranger', async (_case, nonce) => {
      const { api, send, calls, held, pairingPopups } = await withLink(linked(ORIGIN, KEY, digest('n1')));
      await api('a1', { nonce, nextNonce: digest('n9') });
      expect(calls('reply')).toEqual([]);
      expect(calls('discard')).toEqual([{ call: 'discard', id: 'a1' }]);
      expect(held()).toBeUndefined();
      // a key digest no longer finds the pairing: the unpaired path prompts
      void send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: digest(KEY) } });
      expect(pairingPopups()).toHaveLength(1);
      expect(calls('pairReply')).toEqual([]);
    });

    it('finds a linked app approved a moment ago and checks its nonces in arrival order', async () => {
      const { send, answer, api, calls } = await withLink();
      const paired = send('pair', { id: 'p1', data: { origin: ORIGIN, appkey: KEY } });
      answer(true);
      await paired;
      // All twenty start before any is awaited. `a0` announces `digest('n1')`, `a1` sends `n1` and
      // announces `digest('n2')`, and so on. Each check must store its successor before the next
      // request is checked, since one mismatch would remove the app.
      const requests = Array.from({ length: 20 }, (_, i) => api(`a${i}`, { nonce: `n${i}`, nextNonce: digest(`n${i + 1}`) }));
      await Promise.all(requests);
      // Sorted on both sides, so replies may finish in any order; the nonce order is proved by the
      // next check.
      expect(calls('reply').map((c) => (c as { id: string }).id).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `a${i}`).sort());
      // `a19` announced `digest('n20')`, so this value shows that the chain was walked to its end.
      expect(store.head()?.keychain.findApp(ORIGIN)?.nextNonce).toBe(digest('n20'));
    });

    it('replies with no text to a request type it does not answer', async () => {
      const { api, calls } = await withLink(linked(ORIGIN, KEY));
      await api('a1', { type: 'noSuchType', nonce: 'x', nextNonce: digest('y') });
      // The dispatcher returns undefined for a type outside its table. The key and nonce were
      // accepted, so the request still gets a reply call and not a discard.
      expect(calls('reply')).toEqual([{ call: 'reply', id: 'a1', text: undefined }]);
    });

  });

  // The inputs fail at successive depths: parsing, the outer array, the type name, the message
  // record and its data. A rejection from `onMessage` would fail the case at its first await.
  it.each([
    ['not JSON', '{"type":'],
    ['a JSON object', '{"type":"pair"}'],
    ['an unknown type', '["hello",{"id":"x"}]'],
    ['a message that is not a record', '["pair","text"]'],
    ['a pair without data', '["pair",{"id":"p1"}]'],
  ])('survives %s and stays usable', async (_case, text) => {
    const { link, send, answer, calls } = await withLink();
    await link.onMessage(text);
    // Carrying a pairing through to yes shows that the bad message left nothing behind that blocks
    // later ones.
    const done = send('pair', { id: 'p9', data: { origin: ORIGIN, appkey: KEY } });
    answer(true);
    await done;
    expect(calls('pairReply').at(-1)).toEqual({ call: 'pairReply', id: 'p9', paired: true });
  });
});
