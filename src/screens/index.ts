export { NavigationRoot } from './navigation-root.tsx';
export { TAB_SCREENS, tabScreen } from './home/tab-screens.tsx';
export { HomeRoutes, HEADER_PAGES } from './home/home-routes.ts';
export type { HomeRoute } from './home/home-routes.ts';
