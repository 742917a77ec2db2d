import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { store } from '../../store/store.ts';
import type { Popup } from '../../prompts/records/popup.ts';
import { PopupTypes } from '../../prompts/records/popup.ts';
import { ActionButton } from '../controls/action-button.tsx';
import { colors, fontFamily, radius, space, type } from '../theme.ts';
import { DialogFrame, DialogText } from './dialog-frame.tsx';

/** A text member of a popup's props, or the fallback when it is missing or not text. */
function text(popup: Popup, key: string, fallback = ''): string {
  const value = popup.data.props[key];
  return typeof value === 'string' ? value : fallback;
}

/** The words of a backup phrase, in order. */
export function phraseWords(phrase: unknown): string[] {
  return typeof phrase === 'string' ? phrase.trim().split(/\s+/).filter(Boolean) : [];
}

function answer(popup: Popup, result: boolean): void {
  store.releasePopIn(popup);
  popup.data.callback({ result });
}

function MnemonicBody({ popup }: { popup: Popup }) {
  return (
    <>
      <DialogText>{text(popup, 'description')}</DialogText>
      <View style={styles.words} role="list" aria-label="Backup phrase">
        {phraseWords(popup.data.props.phrase).map((word, i) => (
          <View key={i} role="listitem" style={styles.word}>
            <Text style={styles.wordIndex}>{i + 1}</Text>
            <Text style={styles.wordText} selectable>
              {word}
            </Text>
          </View>
        ))}
      </View>
    </>
  );
}

/** The oldest dialog the app raised for itself (rule breaches, key checks, the backup phrase), over every screen. */
export const PopInDialog = observer(function PopInDialog() {
  const popup = store.state.popIns[0];
  if (!popup) return null;
  const kind = popup.data.type;
  const asks = kind === PopupTypes.PROMPT || kind === PopupTypes.MNEMONIC;
  const deny = text(popup, 'denyButtonText');
  // a question about removing something shows its yes as the destructive answer it is
  const destroys = popup.data.props.icon === 'trash';
  return (
    <DialogFrame
      title={text(popup, 'title', 'Ambrel')}
      buttons={
        asks ? (
          <>
            <ActionButton label={text(popup, 'buttonText', 'Okay')} tone={destroys ? 'danger' : 'primary'} action={() => answer(popup, true)} />
            {deny ? <ActionButton label={deny} tone="secondary" action={() => answer(popup, false)} /> : null}
          </>
        ) : (
          // a kind this dialog cannot ask (text entry, a choice, a trade) is shown, and closing it agrees to nothing
          <ActionButton label="Close" tone="secondary" action={() => answer(popup, false)} />
        )
      }
    >
      {kind === PopupTypes.MNEMONIC ? <MnemonicBody popup={popup} /> : <DialogText>{text(popup, 'description')}</DialogText>}
    </DialogFrame>
  );
});

const styles = StyleSheet.create({
  words: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -space.xs },
  word: {
    width: '50%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xs,
    paddingVertical: space.xs,
  },
  wordIndex: { ...type.caption, fontFamily, color: colors.textMuted, width: 22, textAlign: 'right', marginRight: space.sm },
  wordText: {
    ...type.mono,
    flex: 1,
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.surfaceSunken,
    borderRadius: radius.sm,
    paddingHorizontal: space.sm,
    paddingVertical: 6,
  },
});
