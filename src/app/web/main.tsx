import { DappLink } from '../../dapp/dapp-link.ts';
import { DomAlert } from '../../platform/alert.web.ts';
import { connectBridgePlatform } from '../../platform/bridge-client.ts';
import { BRIDGE_META } from '../../platform/bridge-protocol.ts';
import { WebNotifications } from '../../platform/local-notifications.web.ts';
import { setPlatform } from '../../platform/platform.ts';
import { startUp } from '../start-up.ts';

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

function show(text: string, action?: { label: string; run: () => void }): void {
  const el = status();
  el.textContent = text;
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

async function start(): Promise<void> {
  // the store's actions and the key pairs read from the vault need what start-up hands them
  startUp();
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${BRIDGE_META}"]`)?.content;
  if (!token) {
    show('Ambrel: open the address the device host printed (this page has no bridge token).');
    return;
  }
  try {
    const platform = await connectBridgePlatform({
      url: location.origin,
      token,
      alert: new DomAlert(),
      notifications: (events) => WebNotifications.forPage(events),
      onElsewhere: (takeOver) => show('Ambrel is open in another window —', { label: 'Take over', run: takeOver }),
      onClose: (closed) =>
        show(closed.takenOver ? 'Ambrel was opened in another window.' : 'Ambrel: the device host closed the connection. Reload to reconnect.'),
    });
    setPlatform(platform);
    // socket statuses are followed from the start, before the server is ever opened
    DappLink.load();
    show('Ambrel: connected to the device host');
  } catch (err) {
    show(`Ambrel: could not connect to the device host (${err instanceof Error ? err.message : String(err)})`);
  }
}

void start();
