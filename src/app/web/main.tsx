import { AppRegistry } from 'react-native';
import { DappLink } from '../../dapp/dapp-link.ts';
import { store } from '../../store/store.ts';
import { DomAlert } from '../../platform/alert.web.ts';
import { connectBridgePlatform } from '../../platform/bridge-client.ts';
import { BRIDGE_META } from '../../platform/bridge-protocol.ts';
import { PageActivity } from '../../platform/app-activity.web.ts';
import { PageClipboard } from '../../platform/clipboard.web.ts';
import { PageLinks } from '../../platform/links.web.ts';
import { WebNotifications } from '../../platform/local-notifications.web.ts';
import { setPlatform } from '../../platform/platform.ts';
import { setBackButton } from '../../platform/back-button.ts';
import { PageBackButton } from '../../platform/back-button.web.ts';
import { setQrCodeReader } from '../../platform/qr-code-reader.ts';
import { setTextFiles } from '../../platform/text-files.ts';
import { webTextFiles } from '../../platform/text-files.web.ts';
import { webQrCodeReader } from '../../platform/qr-code-reader.web.tsx';
import { NavigationRoot } from '../../screens/navigation-root.tsx';
import { startUp } from '../start-up.ts';

/** The name the app registers its root under. */
const APP_NAME = 'Ambrel';

function status(): HTMLElement {
  let el = document.getElementById('ambrel-status');
  if (!el) {
    el = document.createElement('p');
    el.id = 'ambrel-status';
    el.setAttribute('role', 'status');
    document.body.append(el);
  }
  return el;
}

/** Shows a connection state over the app; `hidden` keeps it for assistive technology only. */
function show(text: string, options: { action?: { label: string; run: () => void }; hidden?: boolean } = {}): void {
  const el = status();
  el.textContent = text;
  el.classList.toggle('quiet', options.hidden === true);
  const { action } = options;
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.label;
    button.addEventListener('click', () => {
      button.disabled = true;
      action.run();
    });
    el.append(' ', button);
  }
}

function rootTag(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('the page has no #root element');
  return el;
}

async function start(): Promise<void> {
  // the store's actions and the key pairs read from the vault need what start-up hands them
  startUp();
  setQrCodeReader(webQrCodeReader);
  setTextFiles(webTextFiles);
  setBackButton(new PageBackButton());
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${BRIDGE_META}"]`)?.content;
  if (!token) {
    show('Ambrel: open the address the device host printed (this page has no bridge token).');
    return;
  }
  // react-native-web's runApplication hands back the React root it rendered into
  let app: { unmount(): void } | undefined;
  try {
    const platform = await connectBridgePlatform({
      url: location.origin,
      token,
      alert: new DomAlert(),
      notifications: (events) => WebNotifications.forPage(events),
      links: new PageLinks(),
      activity: new PageActivity(),
      clipboard: new PageClipboard(),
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
    app = AppRegistry.runApplication(APP_NAME, { rootTag: rootTag() }) as unknown as { unmount(): void };
    show('Ambrel: connected to the device host', { hidden: true });
  } catch (err) {
    show(`Ambrel: could not connect to the device host (${err instanceof Error ? err.message : String(err)})`);
  }
}

void start();
