/*
 * Draws the transfer tab on top of one TransferModel, which holds the mode, the chosen account,
 * the form fields and the outcome of a send. Mounting asks the model for the balance and the token
 * list; input goes back through the model's methods, and the components, being observers, redraw
 * when what they read from it changes. Scanner mode shows the account name as a QR code or hands a
 * scanned text to the model, and account mode holds the send form. Token symbols and the balance
 * pass through shownText before they are drawn.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { qrCodeReader } from '../../platform/qr-code-reader.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { store } from '../../store/store.ts';
import { EditorHeader } from '../common/editor-header.tsx';
import { NO_ANSWER_TEXT } from '../common/own-transaction-outcome.ts';
import { OwnTransactionOutcomeView, type OutcomeWords } from '../common/own-transaction-outcome-view.tsx';
import { SelectField } from '../common/select-field.tsx';
import { ActionButton } from '../controls/action-button.tsx';
import { CopyButton } from '../controls/copy-button.tsx';
import { CarouselSwitch } from '../controls/carousel-switch.tsx';
import { TextField } from '../controls/text-field.tsx';
import { ToggleSwitch } from '../controls/toggle-switch.tsx';
import { HomeRoutes } from '../home/home-routes.ts';
import { colors, fontFamily, radius, space, type } from '../theme.ts';
import { QrCodeView } from './qr-code-view.tsx';
import { TransferModel } from './transfer-model.ts';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';

// token symbols and balances come from a published list and the node
const SYMBOL_LIMIT = 16;
/**
 * Bounds the amount and the symbol together, since the two are joined before shownText gets them,
 * so it has to leave room for both.
 */
const BALANCE_LIMIT = 80;

/**
 * Both modes use this with the same model, so an account chosen under "Receive to" is also the one
 * that tokens are sent from.
 */
const AccountChoice = observer(function AccountChoice({ model, label }: { model: TransferModel; label: string }) {
  return (
    <SelectField
      label={label}
      placeholder="No linked account"
      value={model.from?.value ?? ''}
      options={model.accounts.map((a) => ({ value: a.value, label: a.label }))}
      onSelect={(value) => model.chooseAccount(value)}
    />
  );
});

const Scanner = observer(function Scanner({ model }: { model: TransferModel }) {
  // ScannerView is rendered as a component type: React would remount it, camera and all, if a
  // later render got a different component from qrCodeReader.
  const { ScannerView, chooseImage } = qrCodeReader();
  // Hands the text of an image to the same recipientScanned as the camera does. Null is the one
  // answer taken as no code found; an empty string would still go to the model.
  const choose = async () => {
    const text = await chooseImage();
    if (text === null) PopupQueue.push(Popup.snackbar('No QR code found in that image', 'ban'));
    else model.recipientScanned(text);
  };
  return (
    <View>
      <CarouselSwitch states={['RECEIVE', 'SEND']} selected={model.scannerState} selectState={(state) => model.setScannerState(state)} accessibilityLabel="Scanner" />
      {model.scannerState === 'RECEIVE' ? (
        <View style={styles.receive}>
          <AccountChoice model={model} label="Receive to" />
          {model.from ? (
            <>
              <QrCodeView text={model.from.account.name} />
              <Text style={styles.receiveName} aria-label="Account Name">
                {shownText(model.from.account.name, ORIGIN_LIMIT)}
              </Text>
              <View style={styles.receiveCopy}>
                <CopyButton text={model.from.account.name} what="account name" />
              </View>
            </>
          ) : (
            <Text style={styles.muted}>Link an account to receive tokens</Text>
          )}
        </View>
      ) : (
        <View style={styles.send}>
          <View style={styles.camera}>
            <ScannerView onRead={(text) => model.recipientScanned(text)} onUnavailable={() => PopupQueue.push(Popup.snackbar('The camera cannot be opened', 'ban'))} />
          </View>
          <ActionButton label="CHOOSE AN IMAGE" tone="secondary" action={() => void choose()} />
        </View>
      )}
    </View>
  );
});

/**
 * The looking and unknown texts both follow a send that got no answer: the first while the lookup
 * runs, the second when it could not settle the matter. Neither may read as a failure, since
 * sending again could pay twice.
 */
const OUTCOME_WORDS: OutcomeWords = {
  appliedLabel: 'Transfer sent',
  applied: 'Sent',
  looking: `${NO_ANSWER_TEXT} Ambrel is looking it up on the node; SEND TOKENS waits until the outcome is known.`,
  unknown: 'No answer from the node, and it cannot show whether the transfer went through, so Ambrel cannot tell. Look it up before sending again.',
};

/** The transfer tab: send tokens from a linked account, or show and scan account names. */
export const TransferScreen = observer(function TransferScreen() {
  // The initializer runs on the first render and the model then stays for the life of the screen;
  // building it in the body would lose the typed recipient, memo and quantity at each redraw.
  const [model] = useState(() => new TransferModel());
  const scroll = useRef<ScrollView>(null);
  const result = model.result;
  // The dependency is compared by identity, so this runs for each new result object, after the
  // render that draws it.
  useEffect(() => {
    // a new outcome of the same size as the last one changes no content size: it is brought into view all the same
    if (result) scroll.current?.scrollToEnd({ animated: false });
  }, [result]);
  // Neither load is awaited, so both start in the same pass. The model stays the same object, so
  // this runs on mount and its cleanup on unmount, which can come while a load is still under way.
  useEffect(() => {
    void model.refreshBalance();
    void model.loadTokens();
    return () => model.dispose();
  }, [model]);
  // The balance line has three states: a value is drawn with its symbol, such as 7.0000 EOS; null
  // with balanceUnread gives the failure text; null without it leaves the line empty, so a read
  // under way shows neither 0 nor a failure. The carousel escapes symbols in its label alone, and
  // setToken gets the raw symbol. The button's label follows sending but its lock follows busy, so
  // it can read SEND TOKENS and still be disabled.
  return (
    <View style={styles.frame}>
    <EditorHeader onBack={() => store.setRoute(HomeRoutes.BLOCKCHAINS)} />
    <ScrollView
      ref={scroll}
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      // the outcome of a send is drawn under the button, below the fold on a small phone
      onContentSizeChange={() => {
        // The content can change size for other reasons, such as a switch of mode, and without
        // this check the view would jump to its end then too.
        if (model.result) scroll.current?.scrollToEnd({ animated: true });
      }}
    >
      <ToggleSwitch left="SCANNER" right="ACCOUNT" selected={model.selected} switched={() => model.switchMode()} />
      {model.selected === 'SCANNER' ? (
        <Scanner model={model} />
      ) : (
        <View>
          <AccountChoice model={model} label="Send from" />
          <Text style={[styles.balance, model.balanceUnread && styles.balanceUnread]} aria-label="Balance">
            {model.balance !== null ? shownText(`${model.balance} ${model.token.symbol}`, BALANCE_LIMIT) : model.balanceUnread ? 'balance not read from the node' : ''}
          </Text>
          <TextField placeholder="Recipient" value={model.recipient} changed={(text) => model.setRecipient(text)} />
          <TextField placeholder="Memo" value={model.memo} changed={(text) => model.setMemo(text)} />
          <View style={styles.amountRow}>
            <CarouselSwitch states={model.symbols} selected={model.tokenType} selectState={(symbol) => model.setToken(symbol)} size={120} height={90} accessibilityLabel="Token" label={(symbol) => shownText(symbol, SYMBOL_LIMIT)} />
            <View style={styles.quantity}>
              <TextField isLarge placeholder="Quantity" type="numeric" value={model.quantity} changed={(text) => model.setQuantity(text)} />
            </View>
          </View>
          <ActionButton label={model.sending ? 'SENDING…' : 'SEND TOKENS'} action={() => void model.send()} disabled={model.busy} />
          <OwnTransactionOutcomeView outcome={model.result} words={OUTCOME_WORDS} openExplorer={() => model.openExplorer()} />
        </View>
      )}
    </ScrollView>
    </View>
  );
});

/**
 * The balanceUnread style comes after balance in the style array and so wins where both set a
 * value, while the minHeight of balance keeps the row open when its text is empty. The overflow of
 * camera clips the preview to the rounded corners.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.surfaceSunken },
  screen: { flex: 1, backgroundColor: colors.surfaceSunken },
  content: { padding: space.lg },
  balance: { ...type.heading, fontFamily, color: colors.text, marginVertical: space.sm, minHeight: 24 },
  balanceUnread: { ...type.caption, color: colors.danger },
  amountRow: { flexDirection: 'row', alignItems: 'center' },
  quantity: { flex: 1, marginLeft: space.md },
  receive: { alignItems: 'stretch' },
  receiveName: { ...type.title, fontFamily, color: colors.text, textAlign: 'center', marginTop: space.md },
  receiveCopy: { alignItems: 'center', marginTop: space.sm },
  muted: { ...type.body, fontFamily, color: colors.textMuted, textAlign: 'center', marginTop: space.xl },
  send: { marginTop: space.md },
  camera: { height: 320, borderRadius: radius.md, overflow: 'hidden', backgroundColor: colors.ground },
});
