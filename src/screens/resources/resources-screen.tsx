/*
 * Draws the resources screen and hands form input to one ResourcesModel, which holds the typed
 * text, the chain's figures and the outcome. Mounting builds the model and starts its load; the
 * observer components then redraw as the fields they read change. The chosen tab picks one of
 * three forms, whose buttons all call model.send() and are disabled while model.busy. The stake
 * and rental forms edit the same cpu and net fields, so text typed in one shows in the other.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import type { Account } from '../../blockchain/records/account.ts';
import type { Network } from '../../blockchain/records/network.ts';
import { EditorHeader } from '../common/editor-header.tsx';
import { FieldCaption } from '../common/field-caption.tsx';
import { NO_ANSWER_TEXT } from '../common/own-transaction-outcome.ts';
import { OwnTransactionOutcomeView, type OutcomeWords } from '../common/own-transaction-outcome-view.tsx';
import { ActionButton } from '../controls/action-button.tsx';
import { TextField } from '../controls/text-field.tsx';
import { ToggleSwitch } from '../controls/toggle-switch.tsx';
import { colors, fontFamily, radius, space, touchTarget, type } from '../theme.ts';
import { assetText, type ResourceKind } from './resource-form.ts';
import { ResourcesModel } from './resources-model.ts';

/**
 * Tabs from left to right. A further kind would also need a branch in the model's setKind, which
 * ignores strings it does not know, and in the screen's choice of form, where whatever is neither
 * STAKE nor RAM gets the rental form.
 */
const KINDS: { kind: ResourceKind; label: string }[] = [
  { kind: 'STAKE', label: 'STAKE' },
  { kind: 'RAM', label: 'RAM' },
  { kind: 'POWERUP', label: 'POWERUP' },
];

/**
 * A press goes to setKind, which drops a settled result, so a message about a stake does not
 * linger under the RAM form. A 'looking' or 'unknown' result survives the switch and keeps the
 * button disabled there too.
 */
const Tabs = observer(function Tabs({ model }: { model: ResourcesModel }) {
  return (
    <View role="tablist" style={styles.tabs}>
      {KINDS.map(({ kind, label }) => (
        <Pressable key={kind} role="tab" aria-selected={model.kind === kind} onPress={() => model.setKind(kind)} style={[styles.tab, model.kind === kind && styles.tabLit]}>
          <Text style={[styles.tabText, model.kind === kind && styles.tabTextLit]}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
});

/** Bytes as a person reads them: "512 B", "8.00 KiB", "1.50 MiB". */
function bytesText(bytes: number): string {
  // 1023 gives "1023 B", while 1024 falls through and gives "1.00 KiB". Callers test for a
  // negative limit first; here -1 would come out as "-1 B".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(2)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

/** Microseconds as "850 µs" or "12.50 ms". */
function microsText(us: number): string {
  // 999 stays "999 µs" and 1000 becomes "1.00 ms".
  return us < 1000 ? `${us} µs` : `${(us / 1000).toFixed(2)} ms`;
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.figure} aria-label={label}>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text style={styles.figureValue}>{value}</Text>
    </View>
  );
}

const Figures = observer(function Figures({ model }: { model: ResourcesModel }) {
  const f = model.figures;
  // No figures means either still waiting, shown by the spinner, or a failed read, where nothing
  // is drawn because the screen shows loadError itself. If only the prices failed, the card
  // appears together with that alert.
  if (!f) return model.loadError ? null : <ActivityIndicator color={colors.accent} accessibilityLabel="Reading the account" />;
  const sym = model.symbol;
  // A negative max stands for no limit, while zero is a real one. With microsText, used 850 and
  // max 12500 give "850 µs of 12.50 ms used".
  const limit = (l: { used: number; max: number }, shown: (n: number) => string) => (l.max < 0 ? 'no limit' : `${shown(l.used)} of ${shown(l.max)} used`);
  return (
    <View style={styles.card}>
      <Figure label="Balance" value={assetText(f.liquid, sym)} />
      <Figure label="Staked for CPU" value={assetText(f.stakedCpu, sym)} />
      <Figure label="Staked for NET" value={assetText(f.stakedNet, sym)} />
      <Figure label="RAM" value={f.ramQuota < 0 ? 'no limit' : `${bytesText(f.ramUsage)} of ${bytesText(f.ramQuota)} used`} />
      <Figure label="CPU" value={limit(f.cpu, microsText)} />
      <Figure label="NET" value={limit(f.net, bytesText)} />
    </View>
  );
});

const StakeForm = observer(function StakeForm({ model }: { model: ResourcesModel }) {
  // "4,EOS" splits into "4" and "EOS". The model returns that symbol until the prices are read, so
  // the captions have a code from the first draw.
  const code = model.symbol.split(',')[1];
  return (
    <View>
      <ToggleSwitch left="STAKE" right="UNSTAKE" selected={model.stake ? 'STAKE' : 'UNSTAKE'} switched={() => model.toggleStake()} accessibilityLabel="Stake or unstake" />
      <FieldCaption text={`CPU (${code})`} />
      <TextField placeholder={`CPU (${code})`} accessibilityLabel="CPU amount" type="numeric" value={model.cpu} changed={(t) => model.setCpu(t)} />
      <FieldCaption text={`NET (${code})`} />
      <TextField placeholder={`NET (${code})`} accessibilityLabel="NET amount" type="numeric" value={model.net} changed={(t) => model.setNet(t)} />
      <ActionButton label={model.sending ? 'SENDING…' : model.stake ? 'STAKE CPU/NET' : 'UNSTAKE CPU/NET'} action={() => void model.send()} disabled={model.busy} />
    </View>
  );
});

/**
 * The model calls the token unit 'EOS' whatever the chain's code is, so the unit switch translates
 * it to `code`; passing the raw value would match neither side on a chain with another token.
 * Changing the unit empties the amount, so 1024 bytes cannot turn into 1024 tokens.
 */
const RamForm = observer(function RamForm({ model }: { model: ResourcesModel }) {
  const code = model.symbol.split(',')[1];
  return (
    <View>
      <ToggleSwitch left="BUY" right="SELL" selected={model.buy ? 'BUY' : 'SELL'} switched={() => model.toggleBuy()} accessibilityLabel="Buy or sell" />
      <View style={styles.gap} />
      <ToggleSwitch left="BYTES" right={code} selected={model.ramUnit === 'BYTES' ? 'BYTES' : code} switched={() => model.toggleRamUnit()} accessibilityLabel="Amount in" />
      <FieldCaption text={model.ramUnit === 'BYTES' ? 'Bytes' : `Amount (${code})`} />
      <TextField placeholder={model.ramUnit === 'BYTES' ? 'Bytes' : `Amount (${code})`} accessibilityLabel="RAM amount" type="numeric" value={model.ram} changed={(t) => model.setRam(t)} />
      <Text style={styles.price} aria-label="RAM price">
        {model.ramPrice}
      </Text>
      <ActionButton label={model.sending ? 'SENDING…' : model.buy ? 'BUY RAM' : 'SELL RAM'} action={() => void model.send()} disabled={model.busy} />
    </View>
  );
});

/**
 * Changing CPU, NET or the way of asking refills the maximum payment from the estimate until the
 * user types one; an applied transaction lets the estimate take over again. Days are filled from
 * the market when the prices arrive, if still empty.
 */
const PowerupForm = observer(function PowerupForm({ model }: { model: ResourcesModel }) {
  const code = model.symbol.split(',')[1];
  // Picks the unit of both CPU and NET. The switch clears the two fields, so 5 milliseconds cannot
  // turn into 5% of the pool.
  const amounts = model.powerupBy === 'AMOUNTS';
  return (
    <View>
      <ToggleSwitch left="AMOUNTS" right="FRACTIONS" selected={model.powerupBy} switched={() => model.togglePowerupBy()} accessibilityLabel="Rent by" />
      {/* captions are drawn in capitals, where "MS" and "KB" would misread: the units are spelt out */}
      <FieldCaption text={amounts ? 'CPU (milliseconds)' : 'CPU (% of the pool)'} />
      <TextField placeholder={amounts ? 'CPU (ms)' : 'CPU (% of the pool)'} accessibilityLabel="CPU to rent" type="numeric" value={model.cpu} changed={(t) => model.setCpu(t)} />
      <FieldCaption text={amounts ? 'NET (kilobytes)' : 'NET (% of the pool)'} />
      <TextField placeholder={amounts ? 'NET (KB)' : 'NET (% of the pool)'} accessibilityLabel="NET to rent" type="numeric" value={model.net} changed={(t) => model.setNet(t)} />
      <FieldCaption text="Days" />
      <TextField placeholder="Days" accessibilityLabel="Days" type="numeric" value={model.days} changed={(t) => model.setDays(t)} />
      <FieldCaption text={`Maximum payment (${code})`} />
      <TextField placeholder={`Maximum payment (${code})`} accessibilityLabel="Maximum payment" type="numeric" value={model.maxPayment} changed={(t) => model.setMaxPayment(t)} />
      <Text style={styles.price} aria-label="Powerup price">
        {model.powerupPrice}
      </Text>
      <ActionButton label={model.sending ? 'SENDING…' : 'RENT CPU/NET'} action={() => void model.send()} disabled={model.busy} />
    </View>
  );
});

/** The outcome's words: what was done once applied, and the wait that holds every button of the form. */
function outcomeWords(result: ResourcesModel['result']): OutcomeWords {
  // `done` exists only on an applied result; the other cases, null included, get an empty string.
  // 'looking' and 'unknown' both hold model.busy true, which is why their texts speak of waiting
  // or looking it up first.
  return {
    appliedLabel: 'Transaction applied',
    applied: result?.ok === true ? result.done : '',
    looking: `${NO_ANSWER_TEXT} Ambrel is looking it up on the node; the button waits until the outcome is known.`,
    unknown: 'No answer from the node, and it cannot show whether it went through, so Ambrel cannot tell. Look it up before trying again.',
  };
}

/** Staking, RAM trades and CPU/NET rental for one account on one network, opened on one of the three. */
export const ResourcesScreen = observer(function ResourcesScreen({ account, network, kind, close }: { account: Account; network: Network; kind: ResourceKind; close: () => void }) {
  // The initializer runs once per mount, so later changes to account, network or kind do not reach
  // the model: another account needs a fresh mount, and `kind` only sets the starting tab.
  const [model] = useState(() => new ResourcesModel(account, network, kind));
  const scroll = useRef<ScrollView>(null);
  // The cleanup aborts the look-up signal, which lets a send() waiting in followTransaction end
  // without touching the result. It does not stop a load under way.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  const result = model.result;
  // Brings the outcome, drawn last, into view. Each send or failed check stores a new object, so
  // even a repeated error scrolls again; clearing the result to null leaves the position alone.
  useEffect(() => {
    if (result) scroll.current?.scrollToEnd({ animated: false });
  }, [result]);
  const plugin = PluginRegistry.plugin(account.blockchain());
  return (
    <View style={styles.frame} role="region" aria-label="Resources">
      <EditorHeader onBack={close} />
      <ScrollView ref={scroll} style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} aria-label="Account">
          {plugin ? account.formatted(PluginRegistry) : account.name}
        </Text>
        <Text style={styles.muted}>{network.name || network.hostport()}</Text>
        <Tabs model={model} />
        <Figures model={model} />
        {model.loadError ? (
          <Text role="alert" style={styles.error}>
            {model.loadError}
          </Text>
        ) : null}
        {model.kind === 'STAKE' ? <StakeForm model={model} /> : model.kind === 'RAM' ? <RamForm model={model} /> : <PowerupForm model={model} />}
        <OwnTransactionOutcomeView outcome={model.result} words={outcomeWords(model.result)} openExplorer={() => model.openExplorer()} />
      </ScrollView>
    </View>
  );
});

/**
 * The minHeight of `price` keeps its row open while the price text is empty, so the button below
 * does not jump when a price appears.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.surfaceSunken },
  screen: { flex: 1, backgroundColor: colors.surfaceSunken },
  content: { padding: space.lg, paddingBottom: space.xl * 2 },
  title: { ...type.title, fontFamily, color: colors.text },
  muted: { ...type.body, fontFamily, color: colors.textMuted },
  tabs: { flexDirection: 'row', marginVertical: space.md, borderRadius: radius.md, overflow: 'hidden', backgroundColor: colors.surface },
  tab: { flex: 1, minHeight: touchTarget, alignItems: 'center', justifyContent: 'center' },
  tabLit: { backgroundColor: colors.accent },
  tabText: { ...type.label, fontFamily, letterSpacing: 1, color: colors.textMuted },
  tabTextLit: { color: colors.textOnGround },
  card: { backgroundColor: colors.surface, borderRadius: radius.md, padding: space.lg, marginVertical: space.sm },
  figure: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', gap: space.sm, paddingVertical: 2 },
  figureLabel: { ...type.body, fontFamily, color: colors.textMuted },
  figureValue: { ...type.body, fontFamily, color: colors.text, fontWeight: '700' },
  gap: { height: space.sm },
  price: { ...type.body, fontFamily, color: colors.text, minHeight: 22, marginVertical: space.sm },
  error: { ...type.body, fontFamily, color: colors.danger, marginTop: space.sm },
});
