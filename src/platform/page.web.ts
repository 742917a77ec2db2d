import { BRIDGE_META } from './bridge-protocol.ts';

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
export function showPageStatus(text: string, options: { action?: { label: string; run: () => void }; hidden?: boolean } = {}): void {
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

/** The element the app is drawn into. */
export function pageRootTag(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('the page has no #root element');
  return el;
}

/** Where the device host that served this page listens, and the bridge token it put in the page; undefined without one. */
export function pageBridgeAddress(): { url: string; token: string } | undefined {
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${BRIDGE_META}"]`)?.content;
  return token ? { url: location.origin, token } : undefined;
}
