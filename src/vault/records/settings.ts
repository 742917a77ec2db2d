import { immerable } from 'immer';
import { copyMembers, isJsonObject, jsonCopy, orderedMembers } from '../../records/json-record.ts';
import { Network } from '../../blockchain/records/network.ts';
import { LANG } from './lang.ts';

/** How the vault is backed up. */
export const BACKUP_STRATEGIES = {
  MANUAL: 'manual',
  AUTOMATIC: 'auto',
} as const;

const SETTINGS_FIELDS = ['networks', 'language', 'autoBackup', 'backupLocation', 'advancedMode', 'autoLockMinutes'] as const;

/** The auto-lock delays offered, in minutes; `null` never locks by itself. */
export const AUTO_LOCK_CHOICES: readonly (number | null)[] = [1, 5, 15, 60, null];

/** The auto-lock delay of a vault that never chose one. */
export const DEFAULT_AUTO_LOCK_MINUTES = 15;

/** The vault's networks and preferences. */
export class Settings {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  networks: Network[] = [];
  language: string = LANG.ENGLISH;
  autoBackup: string = BACKUP_STRATEGIES.MANUAL;
  backupLocation = '';
  advancedMode = false;
  /** Minutes without a touch or key press before the app locks itself; `null` for never. */
  autoLockMinutes: number | null = DEFAULT_AUTO_LOCK_MINUTES;

  /** Settings with the defaults. */
  static placeholder(): Settings {
    return new Settings();
  }

  /** The defaults with every member of the JSON copied over them, networks rebuilt. */
  static fromJson(json: unknown): Settings {
    const settings = new Settings();
    copyMembers(settings, json);
    if (isJsonObject(json) && json.networks !== undefined) {
      settings.networks = Array.isArray(json.networks) ? json.networks.map((n) => Network.fromJson(n)) : [];
    }
    return settings;
  }

  /** A deep copy. */
  clone(): Settings {
    return Settings.fromJson(jsonCopy(this));
  }

  /** The auto-lock delay in minutes, or `null` for never; a stored value that is not one of the choices gives the default. */
  autoLockDelay(): number | null {
    const stored: unknown = this.autoLockMinutes;
    return AUTO_LOCK_CHOICES.includes(stored as number | null) ? (stored as number | null) : DEFAULT_AUTO_LOCK_MINUTES;
  }

  /** Replaces every network of the same id in place, or puts the network first when its id is new. */
  updateOrPushNetwork(network: Network): void {
    if (this.networks.some((n) => n.id === network.id)) {
      this.networks = this.networks.map((n) => (n.id === network.id ? network : n));
    } else {
      this.networks.unshift(network);
    }
  }

  /** Removes every network of the same id. */
  removeNetwork(network: Network): void {
    this.networks = this.networks.filter((n) => n.id !== network.id);
  }

  /** The stored form, members in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, SETTINGS_FIELDS);
  }
}
