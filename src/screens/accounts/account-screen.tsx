/*
 * Draws one linked account from two models: AccountModel gives resources, stake and tokens, and
 * HistoryModel feeds the history list. Both are created once per mount, loaded by an effect after
 * the first render and loaded again by the Refresh button; the observer wrapper redraws the screen
 * as their fields change. Leaving goes through the callbacks of the parent, except for SEND and
 * RECEIVE, which store a transfer intent and then switch the route. Node and account texts pass
 * through shownText for display, while the intent carries the raw values.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { networkLabel } from '../../blockchain/known-chains.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import type { Account } from '../../blockchain/records/account.ts';
import type { Network } from '../../blockchain/records/network.ts';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import { store } from '../../store/store.ts';
import { EditorHeader, HeaderButton } from '../common/editor-header.tsx';
import { HomeRoutes } from '../home/home-routes.ts';
import { setTransferIntent } from '../transfer/transfer-model.ts';
import { breakAnywhere, colors, elevation, fontFamily, radius, space, touchTarget, type } from '../theme.ts';
import { AccountModel } from './account-model.ts';
import type { HeldToken } from './account-tokens.ts';
import { percentText, stakeLine, type ResourceBar } from './account-view.ts';
import { HistoryModel } from './history-model.ts';
import { HistoryList } from './history-list.tsx';

/**
 * Expects a fraction from 0 to 1, as resourceBars gives it, and draws the same bar for a resource
 * without a known total: an empty track, an empty corner and the words "no limit" or "not
 * reported".
 */
function Bar({ bar }: { bar: ResourceBar }) {
  // Rounded for assistive technology only; the fill below uses the exact fraction. With 300 of
  // 200,000 µs used the fraction is 0.0015: this value is 0, the corner says "<1%" and the fill is
  // 0.15% wide, widened to 4 by fillSome. The danger colour starts above 0.9, not at it.
  const percent = Math.round(bar.fraction * 100);
  return (
    <View style={styles.resource} role="progressbar" aria-label={bar.name} aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100} aria-valuetext={bar.text}>
      <View style={styles.resourceHead}>
        <Text style={styles.resourceName}>{bar.name}</Text>
        <Text style={styles.resourcePercent}>{percentText(bar)}</Text>
      </View>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${bar.fraction * 100}%` }, bar.fraction > 0 && styles.fillSome, bar.fraction > 0.9 && styles.fillFull]} />
      </View>
      <Text style={styles.resourceText}>{bar.text}</Text>
    </View>
  );
}

/**
 * A balance text from the node already names its symbol, as in "12.50 TEST", so the symbol gets a
 * line of its own only when the balance is null. Both buttons stay usable in that case, because a
 * failed read does not mean that the account holds nothing.
 */
function TokenRow({ token, send, receive }: { token: HeldToken; send: () => void; receive: () => void }) {
  // Serves the visible text and the labels alone; send and receive are bound to the untouched
  // token by the caller.
  const symbol = shownText(token.symbol, 20);
  return (
    <View style={styles.token} role="listitem" aria-label={`${symbol} ${shownText(token.contract, 20)}`}>
      <View style={styles.tokenText}>
        {token.balance === null ? (
          <>
            <Text style={styles.tokenBalance}>{symbol}</Text>
            <Text style={styles.tokenUnread} aria-label={`${symbol} balance`}>
              balance not read from the node
            </Text>
          </>
        ) : (
          <Text style={styles.tokenBalance} aria-label={`${symbol} balance`}>
            {shownText(token.balance, 60)}
          </Text>
        )}
        <Text style={styles.tokenContract}>{shownText(token.contract, 20)}</Text>
      </View>
      <Pressable role="button" aria-label={`SEND ${symbol}`} onPress={send} style={({ pressed }) => [styles.tokenButton, pressed && styles.pressed]}>
        <Text style={styles.tokenButtonText}>SEND</Text>
      </Pressable>
      <Pressable role="button" aria-label={`RECEIVE ${symbol}`} onPress={receive} style={({ pressed }) => [styles.tokenButton, pressed && styles.pressed]}>
        <Text style={styles.tokenButtonText}>RECEIVE</Text>
      </Pressable>
    </View>
  );
}

/** One linked account: its network, tokens with balances and RAM, CPU and NET, read from the node. */
export const AccountScreen = observer(function AccountScreen({
  account,
  network,
  close,
  openKeypair,
  openResources,
}: {
  account: Account;
  network: Network;
  close: () => void;
  openKeypair: () => void;
  openResources: () => void;
}) {
  // The initializer runs on the first render only, which keeps one model for the life of the
  // screen. A model made anew on each render would lose its data and, being a dependency of the
  // effect below, start another load each time. For the same reason a changed account or network
  // prop is not picked up: another account needs a new mount.
  const [model] = useState(() => new AccountModel(account, network));
  const [history] = useState(() => new HistoryModel(account.name, network));
  // Both dependencies keep their identity, so re-renders do not load again. The two loads run side
  // by side, and neither waits for the other.
  useEffect(() => {
    void model.refresh();
    void history.load(0);
  }, [model, history]);
  // Falls back to the bare account name when the formatted one comes out empty.
  const name = shownText(account.formatted(PluginRegistry) || account.name, ORIGIN_LIMIT);
  // The account goes in as fromValue for both directions, and only the receive flag tells them
  // apart. A HeldToken has no name of its own, so the symbol fills that field too.
  const transfer = (token: HeldToken, receive: boolean) => {
    setTransferIntent({ fromValue: account.unique(), token: { symbol: token.symbol, account: token.contract, name: token.symbol }, receive });
    // Comes after the intent is stored, so that the intent is in place by the time the transfer
    // screen can open.
    store.setRoute(HomeRoutes.TRANSFER);
  };
  // The parts fill in independently: a failed account record shows the problem line and "not
  // reported" bars, yet tokens may still be listed. "Balances…" appears only before the first
  // token answer; a later refresh leaves the old rows standing until the new ones replace them.
  return (
    <View style={styles.screen} role="region" aria-label={`Account ${name}`}>
      <EditorHeader onBack={close}>
        <HeaderButton
          label="Refresh"
          onPress={() => {
            // Pressing again while a refresh is running is harmless to the result: the model
            // counts its refreshes and drops answers that belong to an earlier one.
            void model.refresh();
            void history.load(0);
          }}
        />
        <HeaderButton label="Key pair" onPress={openKeypair} />
      </EditorHeader>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <Text style={styles.name} role="heading">
          {name}
        </Text>
        <Text style={styles.network}>{shownText(networkLabel(network), ORIGIN_LIMIT)}</Text>
        {model.state === 'failed' ? <Text style={styles.problem}>The node did not give this account's record; resources are not known.</Text> : null}
        <Text style={styles.section} role="heading" aria-level={2}>
          Tokens
        </Text>
        <View style={styles.card} role="list" aria-label="Tokens">
          {model.tokensState === 'loading' ? <Text style={styles.muted}>Balances…</Text> : null}
          {model.tokens.map((token) => (
            <TokenRow key={`${token.contract}:${token.symbol}`} token={token} send={() => transfer(token, false)} receive={() => transfer(token, true)} />
          ))}
        </View>
        <Text style={styles.section} role="heading" aria-level={2}>
          Resources
        </Text>
        <View style={styles.card}>
          {model.bars.map((bar) => (
            <Bar key={bar.name} bar={bar} />
          ))}
          <Text style={styles.stake} aria-label="Staked">{stakeLine({ cpu: shownText(model.stake.cpu, 40), net: shownText(model.stake.net, 40) })}</Text>
        </View>
        <View style={styles.manage}>
          <Pressable role="button" aria-label="Stake, RAM and PowerUp" onPress={openResources} style={({ pressed }) => [styles.tokenButton, pressed && styles.pressed]}>
            <Text style={styles.tokenButtonText}>STAKE, RAM AND POWERUP</Text>
          </Pressable>
        </View>
        <Text style={styles.section} role="heading" aria-level={2}>
          History
        </Text>
        <View style={styles.card}>
          <HistoryList model={history} />
        </View>
      </ScrollView>
    </View>
  );
});

/**
 * Order matters where styles are combined: fillFull comes after fill in the bar's style list, so
 * its colour wins. The zero minWidth of tokenText lets long balances shrink and wrap instead of
 * pushing the two buttons out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surfaceSunken },
  scroll: { flex: 1 },
  content: { padding: space.lg, paddingBottom: space.xxl },
  name: { ...type.title, fontFamily, color: colors.text, ...breakAnywhere },
  network: { ...type.body, fontFamily, color: colors.textMuted, marginBottom: space.sm },
  problem: { ...type.body, fontFamily, color: colors.danger, marginVertical: space.sm },
  section: { ...type.caption, fontFamily, fontWeight: '700', letterSpacing: 1, color: colors.textMuted, textTransform: 'uppercase', marginTop: space.lg, marginBottom: space.xs },
  card: { backgroundColor: colors.surface, borderRadius: radius.md, padding: space.md, ...elevation(2) },
  manage: { marginTop: space.md },
  muted: { ...type.body, fontFamily, color: colors.textMuted },
  token: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.xs },
  tokenText: { flex: 1, minWidth: 0 },
  tokenBalance: { ...type.heading, fontFamily, color: colors.text, ...breakAnywhere },
  tokenUnread: { ...type.caption, fontFamily, color: colors.danger },
  tokenContract: { ...type.caption, fontFamily, color: colors.textMuted },
  tokenButton: { minHeight: touchTarget, minWidth: touchTarget, paddingHorizontal: space.sm, borderRadius: radius.sm, borderWidth: 1, borderColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: colors.surfaceSunken },
  tokenButtonText: { ...type.caption, fontFamily, fontWeight: '700', letterSpacing: 1, color: colors.accent },
  resource: { marginBottom: space.md },
  resourceHead: { flexDirection: 'row', justifyContent: 'space-between' },
  resourceName: { ...type.label, fontFamily, color: colors.text },
  resourcePercent: { ...type.caption, fontFamily, color: colors.textMuted },
  track: { height: 10, borderRadius: radius.pill, backgroundColor: colors.surfaceSunken, overflow: 'hidden', marginVertical: space.xs },
  fill: { height: 10, borderRadius: radius.pill, backgroundColor: colors.accent },
  // a sliver stays visible: some use is not none
  fillSome: { minWidth: 4 },
  fillFull: { backgroundColor: colors.danger },
  resourceText: { ...type.caption, fontFamily, color: colors.textMuted },
  stake: { ...type.caption, fontFamily, color: colors.text },
});
