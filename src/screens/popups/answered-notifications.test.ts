/*
 * Checks the link between the popup queue and the notifications: two requests are pushed, one is
 * released, and only its notification may be withdrawn. The follower must start before the pushes
 * and releases it is to see, since it compares the waiting ids before and after each change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../store/store.ts';
import type { MemoryPlatform } from '../../platform/memory-platform.ts';
import { Notifications } from '../../prompts/notifications.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { freshApp } from '../../testing/with-vault.ts';
import { followAnsweredPopups } from './answered-notifications.ts';

const pairing = (origin: string) => Popup.popout({ type: 'linkApp', payload: { origin, appkey: `appkey:${origin}` } });

describe('followAnsweredPopups', () => {
  let app: MemoryPlatform;
  beforeEach(() => {
    app = freshApp();
    Notifications.init();
  });

  it('clears the notification of a request answered in the app, and only that one', () => {
    const stop = followAnsweredPopups();
    const [answered, waiting] = [pairing('https://a.example'), pairing('https://b.example')];
    PopupQueue.push(answered);
    PopupQueue.push(waiting);
    const [first] = app.notifications.shown;
    store.releasePopup(answered);
    expect(app.notifications.cancelled).toEqual([first.id]);
    expect(app.notifications.cleared).toEqual([first.id]);
    // Stopping disposes the reaction, so the second release must leave the list with its one
    // earlier id.
    stop();
    store.releasePopup(waiting);
    expect(app.notifications.cancelled).toEqual([first.id]);
  });
});
