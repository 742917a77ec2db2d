import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef } from 'react';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { backButton } from '../../platform/back-button.ts';
import { Notifications } from '../../prompts/notifications.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { store } from '../../store/store.ts';
import { colors, fontFamily, space, touchTarget, type } from '../theme.ts';
import { AddNetworkPrompt } from './add-network-prompt.tsx';
import { AppLinkPrompt } from './app-link-prompt.tsx';
import { ArbitrarySignaturePrompt } from './arbitrary-signature-prompt.tsx';
import { IdentityRequestPrompt } from './identity-request-prompt.tsx';
import { LinkAccountPrompt } from './link-account-prompt.tsx';
import { findPopup, promptKind } from './modal-rules.ts';
import type { PromptKind } from './modal-rules.ts';
import { PromptFrame } from './prompt-frame.tsx';
import type { PromptProps } from './prompt-props.ts';
import { PublicKeyPrompt } from './public-key-prompt.tsx';
import { SignatureRequestPrompt } from './signature-request-prompt.tsx';

const PROMPTS: Record<PromptKind, ComponentType<PromptProps>> = {
  linkApp: AppLinkPrompt,
  getOrRequestIdentity: IdentityRequestPrompt,
  requestSignature: SignatureRequestPrompt,
  getPublicKey: PublicKeyPrompt,
  linkAccount: LinkAccountPrompt,
  requestAddNetwork: AddNetworkPrompt,
  requestArbitrarySignature: ArbitrarySignaturePrompt,
};

/** The navigation the modal route is given. */
export interface ModalScreenProps {
  route: { params?: Readonly<Record<string, unknown>> };
  navigation: { goBack(): void; canGoBack(): boolean; navigate(route: string): void };
}

/** The `Modal` route: shows the prompt for the queued popup whose id it was opened with. */
export const ModalScreen = observer(function ModalScreen({ route, navigation }: ModalScreenProps) {
  const closed = useRef(false);
  const close = useCallback(() => {
    // a prompt closes once, even when pressed twice before the route has gone
    if (closed.current) return;
    closed.current = true;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Home');
  }, [navigation]);
  const popup = findPopup(store.state.popups, route.params?.id);
  const kind = popup ? promptKind(popup) : undefined;
  const shownId = popup && kind ? popup.id : undefined;
  useEffect(() => {
    // the request is on screen now: its notification would only lie over the prompt
    if (shownId) Notifications.withdraw(shownId);
  }, [shownId]);
  // leaves the request waiting, with its badge and its notification, and the user where they were
  const later = useCallback(() => {
    if (popup && !closed.current) PopupQueue.remind(popup);
    close();
  }, [popup, close]);
  const leave = useRef(later);
  leave.current = later;
  // the phone's back (the browser's Back) leaves a prompt for later instead of leaving the app
  useEffect(() => backButton().hold(() => leave.current()), []);
  if (!popup || !kind) {
    return (
      <View style={styles.empty}>
        <PromptFrame title="" actions={[{ label: 'Back', press: close }]} />
      </View>
    );
  }
  const Prompt = PROMPTS[kind];
  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <Pressable role="button" aria-label="Later" onPress={later} style={({ pressed }) => [styles.later, pressed && styles.pressed]}>
          <Text style={styles.laterText}>‹ Later</Text>
        </Pressable>
        <Text style={styles.laterHint} numberOfLines={1}>
          The request waits under the badge
        </Text>
      </View>
      <Prompt key={popup.id} popup={popup} close={close} />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surfaceSunken },
  empty: { flex: 1, backgroundColor: colors.surfaceSunken },
  top: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.sm, backgroundColor: colors.ground },
  later: { minHeight: touchTarget, minWidth: touchTarget, justifyContent: 'center', paddingHorizontal: space.sm },
  pressed: { opacity: 0.6 },
  laterText: { ...type.label, fontFamily, color: colors.textOnGround, fontWeight: '700' },
  laterHint: { ...type.caption, fontFamily, color: colors.textOnGroundMuted, flexShrink: 1 },
});
