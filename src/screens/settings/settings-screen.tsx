/*
 * Draws the settings as titled cards of rows, with SettingsModel behind them for locking, the
 * auto-lock delay and the phrase dialog. A pressed row either calls the model or navigates to
 * another screen. The model's state comes back through observer, which marks the chosen delay and
 * shows or removes the PIN dialog. The section and row components hold no state of their own, so
 * what they show depends only on their props.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { APP_VERSION } from './app-version.ts';
import { EditorHeader } from '../common/editor-header.tsx';
import { PinCheckDialog } from '../common/pin-check-dialog.tsx';
import type { AppStackParams } from '../navigation/routes.ts';
import { colors, fontFamily, radius, space, touchTarget, type } from '../theme.ts';
import { AUTO_LOCK_OPTIONS, SettingsModel } from './settings-model.ts';

/**
 * The same AppStackParams type checks the navigate calls to 'ChangePin' and 'Backup' below, so a
 * misspelt route name does not compile.
 */
type Props = StackScreenProps<AppStackParams, 'Settings'>;

/** A titled group of settings rows. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  // The title is given twice on purpose: as the group's label for screen readers and as a visible
  // heading. The card hides its overflow, so the background of a pressed first or last row is cut
  // at the rounded corners.
  return (
    <View style={styles.section} role="group" aria-label={title}>
      <Text role="heading" aria-level={2} style={styles.sectionTitle}>
        {title}
      </Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/** One pressable row of the settings screen, with an optional line under its label. */
export function SettingsRow({ label, detail, onPress, tone = 'plain' }: { label: string; detail?: string; onPress: () => void; tone?: 'plain' | 'danger' }) {
  // An empty detail counts as a missing one and draws no second line. The style is a function
  // because Pressable passes in whether it is pressed, and React Native skips the false entries
  // that the conditions leave in a style array.
  return (
    <Pressable role="button" aria-label={label} onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <Text style={[styles.rowLabel, tone === 'danger' && styles.danger]}>{label}</Text>
      {detail ? <Text style={styles.rowDetail}>{detail}</Text> : null}
    </Pressable>
  );
}

/** The settings screen, reached from the home header: locking, the PIN and the backups, the app's version. */
export const SettingsScreen = observer(function SettingsScreen({ navigation }: Props) {
  // Built once per mounted screen, so a redraw keeps an open dialog; a new mount starts with none.
  const [model] = useState(() => new SettingsModel());
  // The PIN dialog stands after the ScrollView and not inside it, so it does not scroll away with
  // the rows. On success it hands over the phrase, and the model closes the dialog before it
  // queues the phrase popup; cancelling only closes it. The version row is a plain View with the
  // row style, since there is nothing to press.
  return (
    <View style={styles.screen} role="region" aria-label="Settings">
      <EditorHeader onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text role="heading" aria-level={1} style={styles.title}>
          Settings
        </Text>
        <SettingsSection title="Lock">
          <SettingsRow label="Lock now" detail="Ambrel asks for the PIN again; dapp requests wait until then." onPress={() => void model.lockNow()} />
          <View style={styles.choiceBlock}>
            <Text style={styles.rowLabel} nativeID="auto-lock-label">
              Auto-lock
            </Text>
            <Text style={styles.rowDetail}>After this long without a touch or key press, or out of sight.</Text>
            <View style={styles.choices} role="radiogroup" aria-labelledby="auto-lock-label">
              {AUTO_LOCK_OPTIONS.map(({ minutes, label }) => {
                // The mark follows the delay in the vault's settings and not the last press, so it
                // moves only when the stored value does. Strict equality also serves null, which
                // marks "Never". While no decrypted vault is held, the model answers with the
                // default delay and that choice is marked.
                const chosen = model.autoLock === minutes;
                // The label can serve as the key because different delays get different words: 60
                // gives "1 hour", 90 gives "90 minutes", 120 gives "2 hours". The pressed tint is
                // left out for the chosen option, since a later style wins and the tint would
                // replace its accent background.
                return (
                  <Pressable
                    key={label}
                    role="radio"
                    aria-checked={chosen}
                    aria-label={label}
                    onPress={() => void model.chooseAutoLock(minutes)}
                    style={({ pressed }) => [styles.choice, chosen && styles.choiceOn, pressed && !chosen && styles.pressed]}
                  >
                    <Text style={[styles.choiceText, chosen && styles.choiceTextOn]}>{label}</Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        </SettingsSection>
        <SettingsSection title="PIN and backup">
          <SettingsRow label="Change PIN" detail="The PIN you use now, then the new one twice; new twelve words are shown once." onPress={() => navigation.navigate('ChangePin')} />
          <SettingsRow label="Show backup phrase" detail="The twelve words of your PIN, after you type the PIN." onPress={() => model.askForPhrase()} />
          <SettingsRow label="Make a backup file" detail="Your whole Ambrel, encrypted once more under a backup password." onPress={() => navigation.navigate('Backup')} />
        </SettingsSection>
        <SettingsSection title="About">
          <View style={styles.row}>
            <Text style={styles.rowLabel}>Version</Text>
            <Text style={styles.rowDetail} aria-label="Version">
              {APP_VERSION}
            </Text>
          </View>
        </SettingsSection>
      </ScrollView>
      {model.dialog === 'phrasePin' ? (
        <PinCheckDialog
          title="Show backup phrase"
          warning="Anyone who sees these twelve words can open your Ambrel. Type your PIN where nobody is watching."
          passed={(phrase) => model.phraseUnlocked(phrase)}
          cancel={() => model.closeDialog()}
        />
      ) : null}
    </View>
  );
});

/**
 * Rows and choices set a minimum height, so text that wraps makes them grow instead of being cut.
 * The negative side margin of choices cancels the outer margin of its items: the first one lines
 * up with the text above, while neighbours stay two space.xs apart. choiceOn and choiceTextOn
 * override only part of their base styles and must come after them in the style array.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surfaceSunken },
  title: { ...type.title, fontFamily, color: colors.text, marginBottom: space.lg, marginLeft: space.xs },
  content: { padding: space.lg, paddingBottom: space.xxl },
  section: { marginBottom: space.xl },
  sectionTitle: { ...type.label, fontFamily, color: colors.textMuted, marginBottom: space.sm, marginLeft: space.xs },
  card: { backgroundColor: colors.surface, borderRadius: radius.md, overflow: 'hidden', borderWidth: 1, borderColor: colors.line },
  row: { minHeight: touchTarget + 12, justifyContent: 'center', paddingHorizontal: space.lg, paddingVertical: space.md, borderBottomWidth: 1, borderBottomColor: colors.line },
  pressed: { backgroundColor: colors.accentSoft },
  rowLabel: { ...type.heading, fontFamily, color: colors.text },
  rowDetail: { ...type.body, fontFamily, color: colors.textMuted, marginTop: 2 },
  danger: { color: colors.danger },
  choiceBlock: { paddingHorizontal: space.lg, paddingVertical: space.md },
  choices: { flexDirection: 'row', flexWrap: 'wrap', marginTop: space.sm, marginHorizontal: -space.xs },
  choice: {
    minHeight: touchTarget,
    minWidth: touchTarget,
    justifyContent: 'center',
    paddingHorizontal: space.md,
    margin: space.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  choiceOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  choiceText: { ...type.body, fontFamily, color: colors.text },
  choiceTextOn: { color: colors.textOnGround, fontWeight: '700' },
});
