import type { ComponentType } from 'react';
import { BlockchainsScreen } from '../blockchains/blockchains-screen.tsx';
import { IdentitiesScreen } from '../identities/identities-screen.tsx';
import { OriginsScreen } from '../permissions/origins-screen.tsx';
import { TransferScreen } from '../transfer/transfer-screen.tsx';
import { HomeRoutes } from './home-routes.ts';
import type { HomeRoute } from './home-routes.ts';

/** The screen the display area shows for each home tab; a route missing here shows an empty display. */
export const TAB_SCREENS: Readonly<Record<HomeRoute, ComponentType>> = {
  [HomeRoutes.TRANSFER]: TransferScreen,
  [HomeRoutes.BLOCKCHAINS]: BlockchainsScreen,
  [HomeRoutes.IDENTITIES]: IdentitiesScreen,
  [HomeRoutes.PERMISSIONS]: OriginsScreen,
};

/** The tab screen for a route value, or none for a value that is no tab. */
export function tabScreen(route: string): ComponentType | undefined {
  return Object.hasOwn(TAB_SCREENS, route) ? TAB_SCREENS[route as HomeRoute] : undefined;
}
