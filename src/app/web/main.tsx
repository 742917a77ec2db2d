import { AppRegistry } from 'react-native';
import { DappLink } from '../../dapp/dapp-link.ts';
import { store } from '../../store/store.ts';
import { DomAlert } from '../../platform/alert.web.ts';
import { connectBridgePlatform } from '../../platform/bridge-client.ts';
import { PageActivity } from '../../platform/app-activity.web.ts';
import { PageLinks } from '../../platform/links.web.ts';
import { pageBridgeAddress, pageRootTag, showPageStatus as show } from '../../platform/page.web.ts';
import { WebNotifications } from '../../platform/local-notifications.web.ts';
import { setPlatform } from '../../platform/platform.ts';
import { setBackButton } from '../../platform/back-button.ts';
import { PageBackButton } from '../../platform/back-button.web.ts';
import { setQrCodeReader } from '../../platform/qr-code-reader.ts';
import { setClipboard } from '../../platform/clipboard.ts';
import { PageClipboard } from '../../platform/clipboard.web.ts';
import { setTextFiles } from '../../platform/text-files.ts';
import { webTextFiles } from '../../platform/text-files.web.ts';
import { webQrCodeReader } from '../../platform/qr-code-reader.web.tsx';
import { NavigationRoot } from '../../screens/navigation-root.tsx';
import { startUp } from '../start-up.ts';

/** The name the app registers its root under. */
const APP_NAME = 'Ambrel';

async function start(): Promise<void> {
  // the store's actions and the key pairs read from the vault need what start-up hands them
  startUp();
  setQrCodeReader(webQrCodeReader);
  setTextFiles(webTextFiles);
  setBackButton(new PageBackButton());
  setClipboard(new PageClipboard());
  const address = pageBridgeAddress();
  if (!address) {
    show('Ambrel: open the address the device host printed (this page has no bridge token).');
    return;
  }
  // react-native-web's runApplication hands back the React root it rendered into
  let app: { unmount(): void } | undefined;
  try {
    const platform = await connectBridgePlatform({
      ...address,
      alert: new DomAlert(),
      notifications: (events) => WebNotifications.forPage(events),
      links: new PageLinks(),
      activity: new PageActivity(),
      onElsewhere: (takeOver) => show('Ambrel is open in another window —', { action: { label: 'Take over', run: takeOver } }),
      onClose: (closed) => {
        // the bridge is the app's process: once it ends, the screens and the unlocked vault go with it
        app?.unmount();
        app = undefined;
        // and nothing of the unlocked vault stays behind in this page
        store.holdAmbrel(null);
        store.holdSeed('');
        show(closed.takenOver ? 'Ambrel was opened in another window.' : 'Ambrel: the device host closed the connection. Reload to reconnect.');
      },
    });
    setPlatform(platform);
    // socket statuses are followed from the start, before the server is ever opened
    DappLink.load();
    AppRegistry.registerComponent(APP_NAME, () => NavigationRoot);
    app = AppRegistry.runApplication(APP_NAME, { rootTag: pageRootTag() }) as unknown as { unmount(): void };
    show('Ambrel: connected to the device host', { hidden: true });
  } catch (err) {
    show(`Ambrel: could not connect to the device host (${err instanceof Error ? err.message : String(err)})`);
  }
}

void start();
