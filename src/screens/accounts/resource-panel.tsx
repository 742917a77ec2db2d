/*
 * Draws the form for staking, unstaking and RAM trades from a ResourceForm, and hands typed text
 * and presses back to it. The chosen action decides the fields: two amounts for a stake, or one
 * amount with a unit choice for RAM. Submitting runs inside the form, which sets sending, problem
 * and result as it goes; the panel observes those fields and holds no state of its own.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { platform } from '../../platform/platform.ts';
import { ActionButton } from '../controls/action-button.tsx';
import { TextField } from '../controls/text-field.tsx';
import { CopyButton } from '../controls/copy-button.tsx';
import { breakAnywhere, colors, fontFamily, radius, space, touchTarget, type } from '../theme.ts';
import { RESOURCE_ACTIONS, type ResourceForm } from './resource-form.ts';

/**
 * One button of a group whose selection the parent decides. It keeps no state, so a press shows as
 * chosen only once the form's field has changed.
 */
function Choice({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable role="button" aria-label={label} aria-pressed={selected} onPress={onPress} style={({ pressed }) => [styles.choice, selected && styles.chosen, pressed && styles.pressed]}>
      <Text style={[styles.choiceText, selected && styles.chosenText]}>{label}</Text>
    </Pressable>
  );
}

/** Stake and unstake CPU/NET, buy and sell RAM; each goes through the signature prompt, and its outcome shows below. */
export const ResourcePanel = observer(function ResourcePanel({ form }: { form: ResourceForm }) {
  // Both stake actions share the same two fields, and one may stay empty: CPU "1.5" with NET "" is
  // read as "1.5000 EOS" and "0.0000 EOS". The form refuses the pair when both are zero.
  const stake = form.action === 'STAKE' || form.action === 'UNSTAKE';
  // ok is true, false, 'looking' or 'unknown'. The comparisons below use === true and === false
  // because the two strings are truthy and would otherwise pass for success. A failed result has
  // no txId, so the 'in' checks narrow the type before the id or the link is read.
  const result = form.result;
  // The submit button is disabled during 'looking' as well, after sending has gone back to false:
  // the transaction may still turn out to have gone through, and a repeat could do the same thing
  // twice. Typed amounts stay after a failure, since the form empties them only when ok is true.
  return (
    <View>
      <View style={styles.choices} role="group" aria-label="Resource operation">
        {RESOURCE_ACTIONS.map((action) => (
          <Choice key={action} label={action} selected={form.action === action} onPress={() => form.setAction(action)} />
        ))}
      </View>
      {stake ? (
        <>
          <TextField value={form.cpu} changed={(t) => form.setCpu(t)} placeholder="CPU (EOS)" accessibilityLabel="CPU (EOS)" type="decimal-pad" />
          <TextField value={form.net} changed={(t) => form.setNet(t)} placeholder="NET (EOS)" accessibilityLabel="NET (EOS)" type="decimal-pad" />
        </>
      ) : (
        <>
          <View style={styles.choices} role="group" aria-label="RAM unit">
            <Choice label="BYTES" selected={form.unit === 'BYTES'} onPress={() => form.setUnit('BYTES')} />
            <Choice label="EOS" selected={form.unit === 'EOS'} onPress={() => form.setUnit('EOS')} />
          </View>
          <TextField value={form.amount} changed={(t) => form.setAmount(t)} placeholder={form.unit === 'BYTES' ? 'RAM (bytes)' : 'RAM (EOS)'} accessibilityLabel={form.unit === 'BYTES' ? 'RAM (bytes)' : 'RAM (EOS)'} type="numeric" />
        </>
      )}
      {form.problem ? (
        <Text style={styles.problem} role="alert">
          {form.problem}
        </Text>
      ) : null}
      <View style={styles.submit}>
        <ActionButton label={form.action} action={() => void form.submit()} disabled={form.sending || result?.ok === 'looking'} />
      </View>
      {result ? (
        <View style={styles.result} role="status" aria-label="Outcome">
          <Text style={result.ok === false ? styles.problem : styles.done}>{result.ok === true ? 'Done' : result.ok === false ? result.error : result.text}</Text>
          {'txId' in result ? (
            <View style={styles.txRow}>
              <Text style={styles.tx} numberOfLines={1}>{`tx ${result.txId}`}</Text>
              <CopyButton text={result.txId} what="transaction id" />
            </View>
          ) : null}
          {'link' in result && result.link ? (
            <Pressable role="link" aria-label={`Open on ${result.link.host}`} onPress={() => platform().links.open((result.link as { url: string }).url)} style={styles.link}>
              <Text style={styles.linkText}>{`Open on ${result.link.host}`}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

/**
 * chosen and pressed hold only what differs from choice, so they must come after it in the style
 * array. tx takes the width the copy button leaves and is cut to one line there, while the button
 * copies the whole id.
 */
const styles = StyleSheet.create({
  choices: { flexDirection: 'row', gap: space.xs, marginBottom: space.sm },
  choice: { flex: 1, minHeight: touchTarget, paddingHorizontal: 2, borderRadius: radius.sm, borderWidth: 1, borderColor: colors.line, alignItems: 'center', justifyContent: 'center' },
  chosen: { backgroundColor: colors.accent, borderColor: colors.accent },
  pressed: { opacity: 0.7 },
  choiceText: { ...type.caption, fontFamily, fontWeight: '700', color: colors.text, textAlign: 'center' },
  chosenText: { color: colors.textOnGround },
  problem: { ...type.body, fontFamily, color: colors.danger, marginTop: space.xs, ...breakAnywhere },
  submit: { marginTop: space.sm },
  result: { marginTop: space.sm },
  done: { ...type.body, fontFamily, color: colors.success, fontWeight: '700' },
  txRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xs },
  tx: { ...type.mono, color: colors.textMuted, flex: 1 },
  link: { minHeight: touchTarget, justifyContent: 'center' },
  linkText: { ...type.body, fontFamily, color: colors.accent, fontWeight: '700' },
});
