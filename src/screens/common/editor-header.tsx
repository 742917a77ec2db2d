import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ToggleSwitch } from '../controls/toggle-switch.tsx';
import { colors, fontFamily, space, touchTarget, type } from '../theme.ts';

/** One text button of an editor's header row. */
export function HeaderButton({ label, onPress, tone = 'plain' }: { label: string; onPress: () => void; tone?: 'plain' | 'accent' | 'danger' }) {
  return (
    <Pressable role="button" aria-label={label} onPress={onPress} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
      <Text style={[styles.text, tone === 'accent' && styles.accent, tone === 'danger' && styles.danger]}>{label}</Text>
    </Pressable>
  );
}

/** The header row of a detail view: "Back" on the left, the view's own buttons on the right. */
export function EditorHeader({ onBack, children }: { onBack: () => void; children?: ReactNode }) {
  return (
    <View style={styles.row}>
      <HeaderButton label="Back" onPress={onBack} />
      <View style={styles.end}>{children}</View>
    </View>
  );
}

/** An editor whose record can be typed in or imported from a QR code. */
export interface ImportingEditor {
  readonly isNew: boolean;
  panel: 'MANUAL' | 'SCAN';
  save(): Promise<unknown>;
  /** Delete was pressed: asks before anything is removed. */
  askRemove(): void;
  switchPanel(): void;
}

/** The top of such an editor: Back, then Save for a new record or Delete for a stored one, and for a new one the MANUAL / SCAN switch. */
export const ImportingEditorTop = observer(function ImportingEditorTop({ model, onBack }: { model: ImportingEditor; onBack: () => void }) {
  return (
    <>
      <EditorHeader onBack={onBack}>
        {model.isNew ? <HeaderButton label="Save" tone="accent" onPress={() => void model.save()} /> : <HeaderButton label="Delete" tone="danger" onPress={() => model.askRemove()} />}
      </EditorHeader>
      {model.isNew ? (
        <View style={styles.switch}>
          <ToggleSwitch left="MANUAL" right="SCAN" selected={model.panel} switched={() => model.switchPanel()} elevation={1} />
        </View>
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  switch: { paddingHorizontal: space.lg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.sm,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  end: { flexDirection: 'row', alignItems: 'center' },
  button: { minHeight: touchTarget, minWidth: touchTarget, paddingHorizontal: space.md, justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  text: { ...type.heading, fontFamily, color: colors.text },
  accent: { color: colors.accent },
  danger: { color: colors.danger },
});
