import { loadAntelope } from '../../crypto/antelope.ts';

type AppFlowModule = typeof import('../app-flow-screens.tsx');

let loading: Promise<AppFlowModule> | undefined;
let keyCodeLoader: () => Promise<unknown> = loadAntelope;

/** Start-up hands in how the key code is loaded (it sits above the screens); until then only the EOS library is. */
export function useKeyCodeLoader(load: () => Promise<unknown>): void {
  keyCodeLoader = load;
}
let loaded: AppFlowModule | undefined;

/**
 * Loads the application flow's code, once: the page's first script holds only what setup and unlock need. A failed
 * load is tried again on the next call.
 */
export function loadAppFlow(): Promise<AppFlowModule> {
  // its screens show keys and transactions: the key code comes with it
  loading ??= Promise.all([import('../app-flow-screens.tsx'), keyCodeLoader()]).then(
    ([module]) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The application flow's code once it has loaded, so a screen shown after that need not wait a turn for it. */
export function loadedAppFlow(): AppFlowModule | undefined {
  return loaded;
}

type NavigatorModule = typeof import('./navigator.tsx');

let navigatorLoading: Promise<NavigatorModule> | undefined;
let navigatorLoaded: NavigatorModule | undefined;

/**
 * Loads the navigator's code, once: the setup and unlock screen draws before it. A failed load is tried again on the
 * next call.
 */
export function loadNavigator(): Promise<NavigatorModule> {
  navigatorLoading ??= import('./navigator.tsx').then(
    (module) => (navigatorLoaded = module),
    (error: unknown) => {
      navigatorLoading = undefined;
      throw error;
    },
  );
  return navigatorLoading;
}

/** The navigator's code once it has loaded. */
export function loadedNavigator(): NavigatorModule | undefined {
  return navigatorLoaded;
}

/** Starts loading the navigator and the application flow in the background, while the user types the PIN. */
export function preloadAppFlow(): void {
  loadNavigator().catch(() => {
    // leaving the first screen tries again
  });
  loadAppFlow().catch(() => {
    // the flow's screen tries again, and shows the failure, when it is opened
  });
}
