/*
 * Stateless building blocks for the recovery and restore steps: the pieces draw from their props
 * and hand taps and typed text back through callbacks, so the caller owns the step, the text and
 * the problem. The frame stacks its parts in a fixed order inside one scroll view, and the note,
 * spinner and text area are meant to be placed as its children. Colours and sizes come from the
 * theme.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors, fontFamily, radius, space, touchTarget, type } from '../theme.ts';

/** The frame of the recovery and restore screens: a title, a way back, the step's content, and what went wrong. */
export function RecoveryFrame({ title, back, problem, children }: { title: string; back?: () => void; problem?: string | null; children?: ReactNode }) {
  // Without "handled", the first tap on a button while the keyboard is open would just close the
  // keyboard. A missing `back`, or a null or empty `problem`, leaves its element out.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {back ? (
          <Pressable role="button" aria-label="Back" onPress={() => back()} style={styles.back}>
            <Text style={styles.backText}>‹ Back</Text>
          </Pressable>
        ) : null}
        <Text role="heading" aria-level={1} style={styles.title}>
          {title}
        </Text>
        {problem ? (
          <Text role="alert" style={styles.problem}>
            {problem}
          </Text>
        ) : null}
        {children}
      </ScrollView>
    </View>
  );
}

/** A line of explanation on the dark ground. */
export function RecoveryNote({ children }: { children: ReactNode }) {
  return <Text style={styles.note}>{children}</Text>;
}

/** A spinner with what is being done. */
export function RecoveryBusy({ label }: { label: string }) {
  // The label is given twice, as the visible text and as the name a screen reader announces for
  // the status.
  return (
    <View style={styles.busy} role="status" aria-label={label}>
      <ActivityIndicator size="large" color={colors.textOnGround} />
      <Text style={styles.note}>{label}</Text>
    </View>
  );
}

/** A text input of several lines, for pasted files and typed phrases. */
export function TextArea({ value, changed, label, placeholder, lines = 4 }: { value: string; changed: (text: string) => void; label: string; placeholder?: string; lines?: number }) {
  // The input shows `value`, so the caller must store what `changed` reports. Correction and
  // capitals are off because one altered character can spoil a backup text or a phrase. The height
  // is 24 per line plus the padding above and below: four lines give 96 plus twice `space.md`.
  return (
    <TextInput
      value={value}
      onChangeText={(text) => changed(text)}
      multiline
      numberOfLines={lines}
      placeholder={placeholder}
      placeholderTextColor={colors.textMuted}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      aria-label={label}
      style={[styles.area, { minHeight: lines * 24 + space.md * 2 }]}
    />
  );
}

/**
 * The `lineHeight` of 24 in `area` is the same figure TextArea multiplies by, so change both
 * together. `flexGrow` lets short content fill the screen while long content still scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  content: { flexGrow: 1, padding: space.xl, paddingTop: space.lg },
  back: { alignSelf: 'flex-start', minHeight: touchTarget, justifyContent: 'center', marginBottom: space.sm },
  backText: { ...type.heading, fontFamily, color: colors.textOnGroundMuted },
  title: { ...type.title, fontFamily, color: colors.textOnGround, marginBottom: space.md },
  note: { ...type.body, fontFamily, color: colors.textOnGroundMuted, marginVertical: space.sm },
  problem: { ...type.body, fontFamily, color: colors.surface, backgroundColor: colors.danger, borderRadius: radius.md, padding: space.md, marginVertical: space.sm },
  busy: { alignItems: 'center', marginTop: space.xxl },
  area: {
    alignSelf: 'stretch',
    padding: space.md,
    marginVertical: space.xs,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    color: colors.text,
    fontFamily,
    fontSize: 16,
    lineHeight: 24,
    textAlignVertical: 'top',
  },
});
