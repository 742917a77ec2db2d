/*
 * Draws the steps of a QR import for a target that owns all the state. Text read by the camera or
 * from a chosen image goes to `codeRead`; once the target holds an `encryptedKey`, a key field
 * replaces the image button and sends its edits to `encryptionKeyChanged`. As a mobx observer, the
 * panel redraws when observable fields it has read change. Camera and image failures become
 * snackbars in the popup queue.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { qrCodeReader } from '../../platform/qr-code-reader.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { ActionButton } from '../controls/action-button.tsx';
import { TextField } from '../controls/text-field.tsx';
import { colors, fontFamily, radius, space, type } from '../theme.ts';

/** What the QR panel needs from its editor. */
export interface QrImportTarget {
  showCamera: boolean;
  /**
   * Only its truthiness counts here: it decides between the key field and the image button.
   */
  encryptedKey: unknown;
  codeRead(text: string): void;
  /**
   * Runs on each edit with the whole text and is not awaited, so calls can overlap.
   */
  encryptionKeyChanged(password: string): Promise<void>;
}

function FadeIn({ children }: { children: React.ReactNode }) {
  // The ref keeps one value across renders; a new one each time would restart the fade from 0.
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 400, useNativeDriver: false }).start();
  }, [opacity]);
  return <Animated.View style={[styles.camera, { opacity }]}>{children}</Animated.View>;
}

/** The QR panel: the camera view, "choose an image" as a second way in, then the encryption key field. */
export const QrImportPanel = observer(function QrImportPanel({ target }: { target: QrImportTarget }) {
  const { ScannerView, chooseImage } = qrCodeReader();
  const choose = async () => {
    const text = await chooseImage();
    // Only null stops here; an empty string would still reach `codeRead`.
    if (text === null) {
      PopupQueue.push(Popup.snackbar('No QR code found in that image', 'ban'));
      return;
    }
    target.codeRead(text);
  };
  return (
    <View style={styles.panel}>
      {target.showCamera ? (
        <FadeIn>
          <ScannerView
            onRead={(text) => target.codeRead(text)}
            onUnavailable={() => PopupQueue.push(Popup.snackbar('The camera cannot be opened', 'ban'))}
          />
        </FadeIn>
      ) : null}
      {target.encryptedKey ? (
        <View style={styles.key}>
          <Text style={styles.prompt}>Enter the encryption key for this QR</Text>
          <TextField secure focused placeholder="Encryption Key" changed={(text) => void target.encryptionKeyChanged(text)} />
        </View>
      ) : (
        <ActionButton label="CHOOSE AN IMAGE" tone="secondary" action={() => void choose()} />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  panel: { height: 500, padding: space.lg },
  camera: { height: 320, borderRadius: radius.md, overflow: 'hidden', backgroundColor: colors.ground, marginBottom: space.md },
  key: { marginTop: space.md },
  prompt: { ...type.heading, fontFamily, color: colors.text, marginBottom: space.sm },
});
