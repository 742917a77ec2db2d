import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { freshApp } from '../testing/with-vault.ts';
import { Notifications, REPUTATION_HOST } from './notifications.ts';

describe('Notifications.push', () => {
  let app: MemoryPlatform;
  beforeEach(() => {
    app = freshApp();
  });

  it('hands the service every field, the counter as id', () => {
    Notifications.push('App Link Request', 'x is requesting access to your Ambrel.', '123');
    expect(app.notifications.shown).toEqual([
      {
        data: { popupId: '123', notificationId: 0 },
        id: '0',
        ticker: 'Ambrel',
        autoCancel: true,
        largeIcon: 'ic_launcher',
        smallIcon: 'ic_notification',
        bigText: 'App Link Request',
        subText: 'x is requesting access to your Ambrel.',
        color: 'blue',
        vibrate: true,
        vibration: 300,
        tag: 'ambrel',
        group: 'group',
        ongoing: false,
        alertAction: 'view',
        category: null,
        userInfo: { id: 0 },
        title: 'App Link Request',
        message: 'x is requesting access to your Ambrel.',
        playSound: true,
        soundName: 'default',
        number: '10',
        actions: '["Accept","Deny"]',
      },
    ]);
  });

  it('counts from 0 and passes the given actions', () => {
    Notifications.push('a', 'b');
    Notifications.push('c', 'd', '9', ['Deny']);
    expect(app.notifications.shown.map((n) => [n.id, n.actions, n.data.popupId])).toEqual([
      ['0', '["Accept","Deny"]', ''],
      ['1', '["Deny"]', '9'],
    ]);
  });

  it('fills an empty title and message with the signature defaults', () => {
    Notifications.push('', '');
    expect(app.notifications.shown[0]).toMatchObject({ title: 'Signature Request', message: `${REPUTATION_HOST} is requesting a signature` });
  });
});
