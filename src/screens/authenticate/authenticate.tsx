import type { StackScreenProps } from '@react-navigation/stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState } from 'react';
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

/** What the screen asks of its navigation: the first screen, drawn before the navigator loads, has a stand-in. */
type AuthNavigation = Pick<Props['navigation'], 'navigate' | 'dispatch' | 'getParent'>;

/** A screen's flow with what its services reach: they outlive one mount when the first screen hands over. */
interface AuthScreen {
  flow: AuthFlow;
  navigation: AuthNavigation;
  readonly input: RefObject<TextInput | null>;
  opened: boolean;
}

function newScreen(navigation: AuthNavigation): AuthScreen {
  const input: RefObject<TextInput | null> = { current: null };
  const screen = { navigation, input, opened: false } as AuthScreen;
  screen.flow = new AuthFlow({
    initNotifications: () => Notifications.init(),
    loadAmbrel: async () => {
      await store.dispatch(StoreActions.LOAD_AMBREL);
      return store.state.ambrel !== null;
    },
    createAmbrel: (pin) => store.dispatch(StoreActions.CREATE_AMBREL, pin),
    unlock: (pin) => PinGate.unlock(pin),
    pinWait: () => PinGate.wait(),
    clock: systemClock,
    goHome: () => enterApp(screen.navigation),
    focusInput: () => screen.input.current?.focus(),
    afterDraw: (run) => setTimeout(run, 0),
  });
  return screen;
}

/** The first screen's flow and where it was leaving to, for the navigator's screen to go on with. */
let handed: { screen: AuthScreen; leave: (navigation: AuthNavigation) => void } | undefined;

/** Drops the first screen's way out, after the navigator failed to load: the next one is taken instead. */
export function forgetLeaving(): void {
  handed = undefined;
}

/**
 * The setup and unlock screen as the page first draws it, before the navigator has loaded. Leaving it (unlock, setup,
 * Forgot PIN, restore) calls `leaving`; the navigator's own screen then takes over the same flow and goes on.
 */
export function FirstAuthenticate({ leaving }: { leaving: () => void }) {
  const [screen] = useState(() => {
    const leave = (to: (navigation: AuthNavigation) => void) => {
      // the first way out is the one taken
      if (handed?.screen === first.screen) return;
      handed = { screen: first.screen, leave: to };
      leaving();
    };
    const first: { screen: AuthScreen } = { screen: undefined as unknown as AuthScreen };
    const stand: AuthNavigation = {
      navigate: ((route: keyof AuthStackParams) => leave((navigation) => navigation.navigate(route))) as AuthNavigation['navigate'],
      // the stand-in is the screen and its parents at once: the reset to the application flow goes to the root
      dispatch: ((action: Parameters<AuthNavigation['dispatch']>[0]) => leave((navigation) => (navigation.getParent() ?? navigation).dispatch(action))) as AuthNavigation['dispatch'],
      getParent: (() => undefined) as AuthNavigation['getParent'],
    };
    first.screen = newScreen(stand);
    return first.screen;
  });
  return <AuthenticateView screen={screen} />;
}

/** The setup and unlock screen: sets up a new vault with a PIN or opens the stored one. */
export function Authenticate({ navigation }: { navigation: AuthNavigation }) {
  const [taken] = useState(() => {
    const from = handed;
    handed = undefined;
    return from;
  });
  const [screen] = useState(() => taken?.screen ?? newScreen(navigation));
  useLayoutEffect(() => {
    screen.navigation = navigation;
  }, [screen, navigation]);
  useEffect(() => {
    // the first screen's way out, taken now that the navigator is here
    taken?.leave(navigation);
  }, []);
  return <AuthenticateView screen={screen} />;
}

const AuthenticateView = observer(function AuthenticateView({ screen }: { screen: AuthScreen }) {
  const { flow, input } = screen;
  useEffect(() => {
    if (screen.opened) return;
    screen.opened = true;
    void flow.open();
  }, [screen, flow]);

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
          <ActionArea flow={flow} input={input} open={(route) => screen.navigation.navigate(route)} />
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
