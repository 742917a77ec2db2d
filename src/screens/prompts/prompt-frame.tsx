/*
 * Draws the layout that request prompts share, along with the small blocks placed inside it. A
 * prompt hands over its title, its answers and its content; each answer becomes a button that runs
 * the press given with it, so the decision about a request stays with the prompt. Text that comes
 * from a request passes through shownText before it is drawn, while notes take plain strings. The
 * row styles are exported so that separate prompts look alike.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSnackbarDock } from '../popups/snackbar-dock.ts';
import { DockedSnackbars } from '../popups/snackbar-stack.tsx';
import { colors, fontFamily, radius, space, touchTarget, type } from '../theme.ts';
import { wrapAnywhere } from './dapp-text.tsx';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';

/** One button of a prompt's answer bar. */
export interface AnswerAction {
  /**
   * Serves as the button's text, its accessible name and its React key, so two actions of one
   * prompt must not share a label.
   */
  label: string;
  press: () => void;
  /**
   * Changes only the colours; a missing tone counts as 'plain'.
   */
  tone?: 'accept' | 'deny' | 'plain';
}

/** What a `PromptFrame` holds. */
export interface PromptFrameProps {
  /**
   * An empty title leaves out the heading, and the answer bar is then named "Prompt" instead of
   * "<title> answers".
   */
  title: string;
  /**
   * The buttons appear in the order of this list.
   */
  actions: AnswerAction[];
  children?: ReactNode;
}

/** An answer button: at least a full touch target, its label wrapping rather than pushing others away. */
function AnswerButton({ label, press, tone = 'plain' }: AnswerAction) {
  // press is called without the press event, so a handler never receives an argument it did not
  // ask for. In the style lists a false entry is ignored and a later style wins, which lets a tone
  // override the base and the pressed look come last.
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={() => press()}
      style={({ pressed }) => [styles.button, tone === 'accept' && styles.accept, tone === 'deny' && styles.deny, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, tone === 'accept' && styles.acceptText, tone === 'deny' && styles.denyText]} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The layout every prompt shares: the title and content scroll, the answer buttons stay in a bar at the bottom, under the thumb. */
export function PromptFrame({ title, actions, children }: PromptFrameProps) {
  // snackbars land above the answer bar while a prompt is shown, never over its buttons
  const dock = useSnackbarDock();
  // The scroll area takes the height the foot leaves over, so long content scrolls and the answers
  // stay in view. The snackbars sit in the foot with the bar, where they share its position.
  return (
    <View style={styles.screen}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {title !== '' && (
          <Text role="heading" aria-level={1} style={styles.title}>
            {title}
          </Text>
        )}
        {children}
      </ScrollView>
      <View style={styles.foot}>
        <DockedSnackbars dock={dock} />
        <View role="toolbar" aria-label={title === '' ? 'Prompt' : `${title} answers`} style={styles.bar}>
          {actions.map((action) => (
            <AnswerButton key={action.label} {...action} />
          ))}
        </View>
      </View>
    </View>
  );
}

/** A line naming the request's origin, in bold, drawn as text whatever it holds. */
export function OriginLine({ origin, prefix = 'Origin: ', suffix = '' }: { origin: unknown; prefix?: string; suffix?: string }) {
  // An origin that is not a string, such as undefined from an empty payload, is drawn as an empty
  // name between prefix and suffix. A string is passed through shownText with ORIGIN_LIMIT before
  // it appears.
  return (
    <Text style={styles.origin} aria-label="Origin">
      {prefix}
      <Text style={styles.originName}>{shownText(typeof origin === 'string' ? origin : '', ORIGIN_LIMIT)}</Text>
      {suffix}
    </Text>
  );
}

/** A titled block of the prompt's content. */
export function Section({ children, label }: { children?: ReactNode; label?: string }) {
  // The label is given only to assistive technology as the name of the group. A heading that
  // should be seen has to be among the children.
  return (
    <View style={styles.section} role="group" aria-label={label}>
      {children}
    </View>
  );
}

/** A plain line of the app's own text. */
export function Note({ children, warning = false }: { children: string; warning?: boolean }) {
  // A warning gets the alert role, which screen readers announce without the user moving to it; an
  // ordinary note is just a line of text.
  if (!warning) return <Text style={styles.note}>{children}</Text>;
  return (
    <View role="alert" style={styles.warningBox}>
      <Text style={styles.warning}>{children}</Text>
    </View>
  );
}

/** The styles prompts share for their rows. */
export const promptStyles = StyleSheet.create({
  heading: { ...type.heading, fontFamily, color: colors.text, marginBottom: space.sm },
  label: { ...type.caption, fontFamily, color: colors.textMuted, textTransform: 'uppercase', letterSpacing: 1 },
  row: {
    minHeight: touchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: space.sm,
    paddingHorizontal: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    marginBottom: space.sm,
  },
  rowPressed: { backgroundColor: colors.accentSoft },
  rowText: { ...type.heading, fontFamily, color: colors.text, flexShrink: 1 },
  empty: { ...type.body, fontFamily, color: colors.textMuted, fontStyle: 'italic' },
});

/**
 * flex: 1 on the buttons splits the bar evenly, so two answers get half the width each, less the
 * gap. The accept and deny styles hold only what differs from the base button, and a plain one
 * keeps the bar's own background inside a muted border.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surfaceSunken },
  foot: { position: 'relative' },
  bar: {
    flexDirection: 'row',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingTop: space.md,
    paddingBottom: space.lg,
    backgroundColor: colors.ground,
  },
  button: {
    flex: 1,
    minHeight: touchTarget + 4,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    borderRadius: radius.md,
    borderWidth: 2,
    borderColor: colors.textOnGroundMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accept: { backgroundColor: colors.accent, borderColor: colors.accent },
  deny: { borderColor: colors.danger, backgroundColor: colors.surface },
  pressed: { opacity: 0.75 },
  buttonText: { ...type.label, fontFamily, letterSpacing: 1, color: colors.textOnGround, textAlign: 'center' },
  acceptText: { color: colors.textOnGround },
  denyText: { color: colors.danger },
  scroll: { flex: 1 },
  content: { padding: space.lg, paddingBottom: space.xxl },
  title: { ...type.title, fontFamily, color: colors.text, marginBottom: space.sm },
  origin: { ...type.body, ...wrapAnywhere, fontFamily, color: colors.textMuted, marginBottom: space.md },
  originName: { fontWeight: '700', color: colors.text },
  section: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space.md,
    marginBottom: space.md,
    borderWidth: 1,
    borderColor: colors.line,
  },
  note: { ...type.body, fontFamily, color: colors.textMuted, marginBottom: space.md },
  warningBox: {
    backgroundColor: colors.dangerSoft,
    borderLeftWidth: 4,
    borderLeftColor: colors.danger,
    borderRadius: radius.sm,
    padding: space.md,
    marginBottom: space.md,
  },
  warning: { ...type.body, fontFamily, color: colors.text, fontWeight: '700' },
});
