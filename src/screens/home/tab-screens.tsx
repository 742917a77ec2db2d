import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BlockchainsScreen } from '../blockchains/blockchains-screen.tsx';
import { IdentitiesScreen } from '../identities/identities-screen.tsx';
import { OriginsScreen } from '../permissions/origins-screen.tsx';
import { colors, fontFamily, space, type } from '../theme.ts';
import { HomeRoutes } from './home-routes.ts';
import type { HomeRoute } from './home-routes.ts';

function placeholder(title: string): ComponentType {
  function TabArea() {
    return (
      <View style={styles.area} role="region" aria-label={title}>
        <Text role="heading" aria-level={2} style={styles.title}>
          {title}
        </Text>
      </View>
    );
  }
  TabArea.displayName = `TabArea(${title})`;
  return TabArea;
}

/** The screen the display area shows for each home tab; a route missing here shows an empty display. */
export const TAB_SCREENS: Readonly<Record<HomeRoute, ComponentType>> = {
  [HomeRoutes.TRANSFER]: placeholder(HomeRoutes.TRANSFER),
  [HomeRoutes.BLOCKCHAINS]: BlockchainsScreen,
  [HomeRoutes.IDENTITIES]: IdentitiesScreen,
  [HomeRoutes.PERMISSIONS]: OriginsScreen,
};

/** The tab screen for a route value, or none for a value that is no tab. */
export function tabScreen(route: string): ComponentType | undefined {
  return Object.hasOwn(TAB_SCREENS, route) ? TAB_SCREENS[route as HomeRoute] : undefined;
}

const styles = StyleSheet.create({
  area: { flex: 1, padding: space.lg, backgroundColor: colors.surfaceSunken },
  title: { ...type.heading, fontFamily, color: colors.textMuted, letterSpacing: 2 },
});
