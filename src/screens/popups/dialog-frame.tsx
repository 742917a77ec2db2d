import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { breakAnywhere, colors, elevation, fontFamily, radius, space, type } from '../theme.ts';

/** What a dialog shows: a title, a body that scrolls when long, and buttons that always stay in view. */
export interface DialogFrameProps {
  title: string;
  children?: ReactNode;
  buttons: ReactNode;
}

/** A centred card over a scrim; the body scrolls, so a long text never pushes the buttons off screen. */
export function DialogFrame({ title, children, buttons }: DialogFrameProps) {
  return (
    <View style={styles.scrim}>
      <View role="dialog" aria-modal aria-label={title} style={[styles.card, elevation(16)]}>
        <Text role="heading" aria-level={2} style={styles.title}>
          {title}
        </Text>
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
          {children}
        </ScrollView>
        <View style={styles.buttons}>{buttons}</View>
      </View>
    </View>
  );
}

/** A paragraph of a dialog's body; outside text shows as plain text and breaks anywhere rather than overflow. */
export function DialogText({ children }: { children: string }) {
  return <Text style={styles.text}>{children}</Text>;
}

const styles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.lg,
    zIndex: 10,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space.xl,
  },
  title: { ...type.title, fontFamily, color: colors.text, marginBottom: space.md },
  body: { flexShrink: 1, flexGrow: 0 },
  bodyContent: { paddingBottom: space.sm },
  text: { ...type.body, fontFamily, color: colors.textMuted, marginBottom: space.md, ...breakAnywhere },
  buttons: { marginTop: space.sm },
});
