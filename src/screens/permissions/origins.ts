import { store } from '../../store/store.ts';
import type { Account } from '../../blockchain/records/account.ts';
import type { Network } from '../../blockchain/records/network.ts';
import type { LinkedApp } from '../../dapp/records/linked-app.ts';
import type { Permission } from '../../dapp/records/permission.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import { platform } from '../../platform/platform.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { BANNER_ORIGIN_LIMIT, ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import type { Keychain } from '../../vault/records/keychain.ts';

/** One label and value of a permission card. */
export interface CardRow {
  k: string;
  v: string;
}

/** What one origin holds, as its details view shows it. */
export interface OriginHoldings {
  permissions: Permission[];
  app: LinkedApp | undefined;
  identityPermission: Permission | undefined;
  actionPermissions: Permission[];
}

/** Every origin holding a permission (first occurrence order), then those holding only a linked app. */
export function originsOf(keychain: Pick<Keychain, 'permissions' | 'apps'>): string[] {
  const seen = new Set<string>();
  for (const permission of keychain.permissions) seen.add(permission.origin);
  for (const app of keychain.apps) seen.add(app.origin);
  return [...seen];
}

/** The origin's permissions, linked app, identity permission and action permissions, in keychain order. */
export function holdingsOf(keychain: Pick<Keychain, 'permissions' | 'apps'>, origin: string): OriginHoldings {
  const permissions = keychain.permissions.filter((permission) => permission.origin === origin);
  return {
    permissions,
    app: keychain.apps.find((app) => app.origin === origin),
    identityPermission: permissions.find((permission) => permission.isIdentity),
    actionPermissions: permissions.filter((permission) => permission.isContractAction),
  };
}

/** The App card's rows. */
export function appRows(app: LinkedApp): CardRow[] {
  return [
    { k: 'Origin', v: app.origin },
    { k: 'Authorized On', v: new Date(app.createdAt).toLocaleDateString() },
  ];
}

/** The App card's technical rows, folded under "Technical details": the pairing's key digest and nonce. */
export function appTechnicalRows(app: LinkedApp): CardRow[] {
  return [
    { k: 'Hashed App Key', v: app.hashed() },
    // a pairing holds no nonce until the app's first request
    { k: 'Nonce', v: app.nextNonce === '' ? 'none yet' : String(app.nextNonce) },
  ];
}

function identityName(permission: Permission, keychain: Keychain): string {
  return permission.getIdentity(keychain)?.name ?? '';
}

function accountsOf(permission: Permission, keychain: Keychain): Account[] {
  return permission.getAccounts(keychain);
}

function withNetwork(account: Account, networks: readonly Network[]): string {
  const network = networks.find((n) => n.unique() === account.networkUnique);
  return `${network?.name ?? ''} - ${account.formatted(PluginRegistry)}`;
}

/** The Identity card's rows: the identity's name, and its accounts when it has any. */
export function identityRows(permission: Permission, keychain: Keychain): CardRow[] {
  const rows = [{ k: 'Identity', v: identityName(permission, keychain) }];
  const accounts = accountsOf(permission, keychain);
  if (accounts.length) rows.push({ k: 'Accounts', v: accounts.map((account) => account.formatted(PluginRegistry)).join(', ') });
  return rows;
}

/** An action card's heading and rows. */
export function actionCard(permission: Permission, keychain: Keychain, networks: readonly Network[]): { title: string; rows: CardRow[] } {
  const mutable = Array.isArray(permission.mutableActionFields) ? permission.mutableActionFields : [];
  return {
    title: `${permission.contract ?? ''} -> ${permission.action ?? ''}`,
    rows: [
      { k: 'Identity', v: identityName(permission, keychain) },
      { k: 'Accounts', v: accountsOf(permission, keychain).map((account) => withNetwork(account, networks)).join(', ') },
      { k: 'Mutable', v: mutable.join(', ') },
      // an older whitelist stays listed, but it signs nothing before its next prompt
      { k: 'Contract code', v: permission.bindsCanonically() ? `${String(permission.contractHash).slice(0, 16)}…` : 'older whitelist: asks again' },
    ],
  };
}

/** Removes the origin's linked app and every permission it holds, whatever its kind; says so once stored. */
export async function removeAllPermissions(origin: string): Promise<void> {
  await store.change((vault) => {
    const app = vault.keychain.findApp(origin);
    if (app) vault.keychain.removeApp(app);
    vault.keychain.permissions = vault.keychain.permissions.filter((permission) => permission.origin !== origin);
  });
  PopupQueue.push(Popup.snackbar(`${shownText(origin, BANNER_ORIGIN_LIMIT)} Permissions Removed!`, 'check'));
}

/**
 * "Remove All Permissions" (or the App card): asks first, since the pairing goes too; once confirmed and stored,
 * `removed` runs. A failed save says so and keeps everything.
 */
export function askRemoveAll(origin: string, removed: () => void): void {
  PopupQueue.push(
    Popup.prompt(
      'Remove All Permissions',
      `${shownText(origin, ORIGIN_LIMIT)} loses its pairing and every permission it holds in Ambrel. This cannot be undone; its next request asks you again.`,
      'trash',
      'Remove',
      (answer) => {
        if (answer.result !== true) return;
        removeAllPermissions(origin).then(removed, () => {
          // the vault stays as it was
          PopupQueue.push(Popup.snackbar('The permissions could not be removed', 'ban'));
        });
      },
      'Cancel',
    ),
  );
}

/** Removes every permission with the pressed one's checksum; says so once stored. */
export async function removePermission(permission: Permission): Promise<void> {
  platform().log.log('removing permission');
  const checksum = permission.checksum();
  await store.change((vault) => {
    vault.keychain.permissions = vault.keychain.permissions.filter((p) => p.checksum() !== checksum);
  });
  PopupQueue.push(Popup.snackbar('Permission Removed!', 'check'));
}
