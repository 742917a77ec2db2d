// the action alone, without the navigator it drives: the first screen draws before the navigator has loaded
import { CommonActions } from '@react-navigation/routers';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { withAntelope } from '../../crypto/antelope.ts';
import { DappLink } from '../../dapp/dapp-link.ts';
import { store } from '../../store/store.ts';

/** Leaves setup or unlock for the application flow, which replaces it, and starts taking dapps' requests. */
export function enterApp(navigation: Pick<NavigationProp<ParamListBase>, 'dispatch' | 'getParent'>): void {
  // nothing leads back to setup or unlock
  (navigation.getParent() ?? navigation).dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'App' }] }));
  // dapp requests are decoded with the key code, loaded since the PIN screen showed
  withAntelope(() => {
    DappLink.initialize();
    DappLink.open();
    // the dapp requests that waited for this unlock go on now
    store.unlocked();
  });
}
