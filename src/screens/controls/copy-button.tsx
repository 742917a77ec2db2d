import { Pressable, StyleSheet, Text } from 'react-native';
import { clipboard } from '../../platform/clipboard.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { colors, fontFamily, radius, space, touchTarget, type } from '../theme.ts';

/** Puts `text` on the clipboard and says so in a snackbar; `what` names it ("Copied the transaction id"). */
export async function copyText(text: string, what: string): Promise<boolean> {
  const copied = await clipboard().copy(text);
  PopupQueue.push(copied ? Popup.snackbar(`Copied the ${what}`, 'check') : Popup.snackbar(`Could not copy the ${what}`, 'ban'));
  return copied;
}

/** A small "COPY" button beside a key, an account name, a transaction id or a signature; `what` names the copied text. */
export function CopyButton({ text, what }: { text: string; what: string }) {
  return (
    <Pressable
      role="button"
      aria-label={`Copy the ${what}`}
      onPress={() => void copyText(text, what)}
      disabled={text === ''}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.text}>COPY</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: touchTarget,
    minWidth: touchTarget,
    paddingHorizontal: space.md,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.surfaceSunken },
  text: { ...type.caption, fontFamily, fontWeight: '700', letterSpacing: 1, color: colors.accent },
});
