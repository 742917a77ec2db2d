import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { store } from '../../store/store.ts';
import { isNonPointerPress } from '../controls/press-source.ts';
import { useRestingPage } from '../controls/resting-page.ts';
import { colors, fontFamily, radius, space, touchTarget, type } from '../theme.ts';
import { HEADER_PAGES, HomeRoutes, compactByDefault, headerSize } from './home-routes.ts';
import type { HomeRoute } from './home-routes.ts';

/** The width of the entry on each side of the logo. */
const ENTRY_WIDTH = 84;

/** Below this window width the logo takes a smaller size. */
const NARROW = 400;

/** The home header: the signing request entry, the logo, the settings entry, the waiting-request badge and the pager of tab titles. */
export const HomeHeader = observer(function HomeHeader({ signRequest, settings }: { signRequest?: () => void; settings?: () => void }) {
  const [selected, setSelected] = useState<HomeRoute>(HomeRoutes.BLOCKCHAINS);
  const { width, height } = useWindowDimensions();
  // decided once, when the header first shows; the long press toggles from there
  const [hidden, setHidden] = useState(() => compactByDefault(height));
  const pager = useRef<ScrollView>(null);

  useEffect(() => {
    store.setRoute(HomeRoutes.BLOCKCHAINS);
  }, []);

  const select = (page: number) => {
    const title = HEADER_PAGES[page];
    setSelected(title);
    store.setRoute(title);
  };
  const onScroll = useRestingPage(HEADER_PAGES.length, select);
  // a dot takes its page at once; the pager follows
  const showPage = (page: number) => {
    select(page);
    pager.current?.scrollTo({ x: page * width, animated: true });
  };

  // a tab chosen elsewhere brings the pager along
  const routeIndex = HEADER_PAGES.indexOf(store.route as HomeRoute);
  useEffect(() => {
    if (routeIndex < 0 || HEADER_PAGES[routeIndex] === selected) return;
    setSelected(HEADER_PAGES[routeIndex]);
    pager.current?.scrollTo({ x: routeIndex * width, animated: false });
  }, [routeIndex, selected, width]);

  const popups = store.state.popups;
  const size = headerSize(hidden, store.state.fullscreen);
  // a header of no height is out of sight: its controls leave the keyboard's tab order too
  const reachable = size.height > 0;
  const toggleCompact = () => setHidden((was) => !was);
  const openOldest = () => {
    const oldest = store.state.popups[0];
    if (oldest) store.navigator?.navigate('Modal', { id: oldest.id });
  };

  const badge =
    popups.length > 0 ? (
      <Pressable role="button" aria-label={`${popups.length} waiting requests`} onPress={openOldest} focusable={reachable} tabIndex={reachable ? 0 : -1} style={styles.badge}>
        <Text style={styles.badgeText}>{popups.length}</Text>
      </Pressable>
    ) : null;

  return (
    <View style={[styles.header, size]} aria-hidden={size.height === 0}>
      <View style={styles.topRow}>
        <View style={[styles.side, styles.sideStart]}>
          {signRequest ? (
            <Pressable role="button" aria-label="SIGN REQUEST" onPress={signRequest} focusable={reachable} tabIndex={reachable ? 0 : -1} style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}>
              <Text style={styles.entryText} numberOfLines={2}>
                SIGN REQUEST
              </Text>
            </Pressable>
          ) : null}
        </View>
        <Pressable
          role="button"
          aria-label="Ambrel"
          aria-expanded={!hidden}
          focusable={reachable}
          tabIndex={reachable ? 0 : -1}
          onLongPress={toggleCompact}
          // touch keeps the long press; a key or a screen reader, which cannot hold, toggles with a press
          onPress={(event) => {
            if (isNonPointerPress(event)) toggleCompact();
          }}
          accessibilityActions={[{ name: 'longpress', label: hidden ? 'Expand the header' : 'Compact the header' }]}
          onAccessibilityAction={(event) => {
            if (event.nativeEvent.actionName === 'longpress') toggleCompact();
          }}
          delayLongPress={500}
          style={styles.logoButton}
        >
          <Text style={[styles.logo, width < NARROW && styles.logoNarrow, hidden && styles.logoCompact]} selectable={false}>
            Ambrel
          </Text>
        </Pressable>
        <View style={[styles.side, styles.sideEnd, hidden && popups.length > 0 && styles.sideWide]}>
          {hidden ? badge : null}
          {settings ? (
            <Pressable role="button" aria-label="SETTINGS" onPress={settings} focusable={reachable} tabIndex={reachable ? 0 : -1} style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}>
              <Text style={[styles.entryText, styles.entryTextTight]} numberOfLines={1}>
                SETTINGS
              </Text>
            </Pressable>
          ) : null}
        </View>
        {/* beside the logo there is room for one entry a side: the badge sits under the settings entry, or in the row when compact */}
        {hidden ? null : <View style={styles.badgeSpot}>{badge}</View>}
      </View>
      {hidden ? null : (
        <View style={styles.dots}>
          {HEADER_PAGES.map((page, index) => (
            <Pressable
              key={page}
              role="button"
              aria-label={`Show ${page}`}
              aria-pressed={page === selected}
              focusable={reachable}
              tabIndex={reachable ? 0 : -1}
              onPress={() => showPage(index)}
              hitSlop={8}
              style={styles.dotTarget}
            >
              <View style={[styles.dot, page === selected && styles.dotLit]} />
            </Pressable>
          ))}
        </View>
      )}
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        focusable={reachable ? undefined : false}
        style={[styles.pager, hidden && styles.pagerCompact]}
        role="tablist"
        aria-label="Home tabs"
      >
        {HEADER_PAGES.map((page) => (
          <View key={page} style={[styles.page, { width }, hidden && styles.pagerCompact]}>
            <Text role="tab" aria-selected={page === selected} style={[styles.title, page === selected && styles.titleSelected, hidden && styles.titleCompact]}>
              {page}
            </Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  header: { backgroundColor: colors.ground, overflow: 'hidden', justifyContent: 'center' },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.md, zIndex: 1 },
  side: { width: ENTRY_WIDTH, height: touchTarget, alignItems: 'flex-end', justifyContent: 'center' },
  sideStart: { alignItems: 'flex-start' },
  sideEnd: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: space.xs, overflow: 'visible' },
  sideWide: { width: ENTRY_WIDTH + space.xs + touchTarget },
  badgeSpot: { position: 'absolute', top: touchTarget + space.sm, right: space.md, width: ENTRY_WIDTH, alignItems: 'center' },
  entryTextTight: { letterSpacing: 0, fontSize: 11 },
  entry: {
    width: ENTRY_WIDTH,
    minHeight: touchTarget,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.textOnGroundMuted,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xs,
  },
  entryPressed: { backgroundColor: colors.groundRaised },
  entryText: { ...type.caption, fontFamily, fontWeight: '700', letterSpacing: 0.5, color: colors.textOnGround, textAlign: 'center' },
  logoButton: { flex: 1, minHeight: touchTarget, alignItems: 'center', justifyContent: 'center' },
  logo: { ...type.display, fontFamily, color: colors.textOnGround, userSelect: 'none' },
  // the logo shares its row with a button on each side: smaller on the narrowest phones
  logoNarrow: { fontSize: 36, lineHeight: 44 },
  logoCompact: { ...type.title, fontFamily },
  badge: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: radius.sm,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...type.heading, fontFamily, color: colors.textOnGround },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: space.xs },
  dotTarget: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.groundRaised },
  dotLit: { backgroundColor: colors.accent },
  pager: { flexGrow: 0, height: 96 },
  pagerCompact: { height: 36 },
  page: { height: 96, alignItems: 'center', justifyContent: 'center' },
  title: {
    ...type.title,
    fontFamily,
    letterSpacing: 3,
    color: colors.textOnGroundMuted,
    paddingHorizontal: space.xl,
    paddingVertical: space.md,
    borderRadius: radius.pill,
    overflow: 'hidden',
  },
  titleSelected: { color: colors.textOnGround, backgroundColor: colors.groundRaised },
  titleCompact: { ...type.heading, fontFamily, letterSpacing: 2, paddingVertical: space.xs },
});
