import type { StackScreenProps } from '@react-navigation/stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { TextInput } from 'react-native';
import { store } from '../../store/store.ts';
import { StoreActions } from '../../store/store-actions.ts';
import { LockedDoor } from '../../dapp/locked-door.ts';
import { BANNER_ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import { Notifications } from '../../prompts/notifications.ts';
import { PinGate } from '../../vault/pin-gate.ts';
import { ActionButton } from '../controls/action-button.tsx';
import { preloadAppFlow } from '../navigation/app-flow-code.ts';
import type { AuthStackParams } from '../navigation/routes.ts';
import { breakAnywhere, colors, fontFamily, space, touchTarget, type } from '../theme.ts';
import { AuthFlow } from './auth-flow.ts';
import { AuthPages } from './auth-pages.ts';
import { enterApp } from './enter-app.ts';
import { systemClock } from './pin-countdown.ts';
import { PinEntry } from './pin-entry.tsx';

type Props = StackScreenProps<AuthStackParams, 'Authenticate'>;

/** The setup and unlock screen: sets up a new vault with a PIN or opens the stored one. */
export const Authenticate = observer(function Authenticate({ navigation }: Props) {
  const input = useRef<TextInput>(null);
  const [flow] = useState(
    () =>
      new AuthFlow({
        initNotifications: () => Notifications.init(),
        loadAmbrel: async () => {
          await store.dispatch(StoreActions.LOAD_AMBREL);
          return store.state.ambrel !== null;
        },
        createAmbrel: (pin) => store.dispatch(StoreActions.CREATE_AMBREL, pin),
        unlock: (pin) => PinGate.unlock(pin),
        pinWait: () => PinGate.wait(),
        clock: systemClock,
        goHome: () => enterApp(navigation),
        focusInput: () => input.current?.focus(),
        afterDraw: (run) => setTimeout(run, 0),
      }),
  );
  useEffect(() => {
    void flow.open();
  }, [flow]);

  const loading = flow.page === AuthPages.LOADING;
  useEffect(() => {
    // what comes after unlock loads while the user types the PIN
    if (!loading) preloadAppFlow();
  }, [loading]);
  return (
    <View style={styles.screen}>
      <View style={[styles.logoArea, loading && styles.logoAreaFull]}>
        <Text role="heading" aria-level={1} style={styles.logo}>
          Ambrel
        </Text>
        {loading ? <ActivityIndicator size="large" color={colors.textOnGround} style={styles.spinner} aria-label="Loading" /> : null}
      </View>
      <WaitingBanner />
      {loading ? null : (
        <View style={styles.actionArea}>
          {flow.failure ? (
            <Text role="alert" style={styles.failure}>
              {flow.failure}
            </Text>
          ) : null}
          <ActionArea flow={flow} input={input} open={(route) => navigation.navigate(route)} />
        </View>
      )}
    </View>
  );
});

/** How many waiting origins the lock page names before it counts the rest. */
const NAMED_ORIGINS = 3;

/** While locked, the dapps whose requests wait for the unlock. */
const WaitingBanner = observer(function WaitingBanner() {
  if (!store.state.locked) return null;
  const origins = LockedDoor.origins();
  if (origins.length === 0) return null;
  const more = origins.length - NAMED_ORIGINS;
  return (
    <View style={styles.banner} role="status" aria-label="Waiting requests">
      {origins.slice(0, NAMED_ORIGINS).map((origin) => (
        <Text key={origin} style={styles.bannerText}>
          Unlock Ambrel to answer {shownText(origin, BANNER_ORIGIN_LIMIT)}
        </Text>
      ))}
      {more > 0 ? <Text style={styles.bannerText}>and {more} more</Text> : null}
    </View>
  );
});

const ActionArea = observer(function ActionArea({
  flow,
  input,
  open,
}: {
  flow: AuthFlow;
  input: RefObject<TextInput | null>;
  open: (route: 'ForgotPin' | 'Restore') => void;
}) {
  switch (flow.page) {
    case AuthPages.SETUP:
      return (
        <>
          <Text style={styles.label}>LET'S SET UP YOUR AMBREL</Text>
          <ActionButton label="GET STARTED" action={() => flow.showPage(AuthPages.NEW_AMBREL)} />
        </>
      );
    case AuthPages.NEW_AMBREL:
      return (
        <>
          <Text style={styles.label}>SELECT A SETUP METHOD</Text>
          <ActionButton label="FRESH AMBREL" action={() => flow.showPage(AuthPages.ENTER_PIN)} />
          <ActionButton label="SCAN / IMPORT" tone="secondary" action={() => open('Restore')} />
        </>
      );
    case AuthPages.LOGIN:
      return (
        <>
          {flow.wrongPin ? (
            <Text role="alert" style={styles.wrong}>
              {flow.wrongPin}
            </Text>
          ) : null}
          {flow.countdown.text ? (
            <Text role="timer" aria-live="polite" style={styles.label}>
              {flow.countdown.text}
            </Text>
          ) : null}
          <PinEntry pin={flow.pin} changed={(text) => void flow.pinChanged(text)} inputRef={input} faded={flow.countdown.waiting} />
          {flow.isFocused ? null : <Text style={styles.label}>ENTER PIN NUMBER</Text>}
          <Pressable role="link" aria-label="Forgot PIN?" onPress={() => open('ForgotPin')} style={styles.forgot}>
            <Text style={styles.forgotText}>Forgot PIN?</Text>
          </Pressable>
        </>
      );
    case AuthPages.ENTER_PIN:
      return (
        <>
          <Text role={flow.newPin.mismatch ? 'alert' : undefined} style={flow.newPin.mismatch ? styles.wrong : styles.label}>
            {flow.newPin.label}
          </Text>
          <PinEntry pin={flow.pin} changed={(text) => void flow.pinChanged(text)} inputRef={input} />
        </>
      );
    default:
      return null;
  }
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  logoArea: { flex: 2, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  logoAreaFull: { flex: 1 },
  logo: { ...type.display, fontFamily, color: colors.textOnGround, letterSpacing: 1 },
  spinner: { marginTop: space.xl },
  actionArea: { flex: 1, justifyContent: 'center', paddingHorizontal: space.xl, paddingBottom: space.xl },
  label: { ...type.label, fontFamily, color: colors.textOnGroundMuted, textAlign: 'center', marginVertical: space.md },
  banner: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: colors.groundRaised, paddingHorizontal: space.lg, paddingVertical: space.md, gap: space.xs },
  bannerText: { ...type.body, fontFamily, color: colors.textOnGround, ...breakAnywhere },
  forgot: { alignSelf: 'center', minHeight: touchTarget, justifyContent: 'center', paddingHorizontal: space.md },
  forgotText: { ...type.body, fontFamily, color: colors.textOnGroundMuted, textDecorationLine: 'underline' },
  wrong: { ...type.heading, fontFamily, color: colors.dangerSoft, textAlign: 'center', marginBottom: space.xs },
  failure: { ...type.body, fontFamily, color: colors.surface, backgroundColor: colors.danger, borderRadius: 8, padding: space.md, marginBottom: space.sm },
});
