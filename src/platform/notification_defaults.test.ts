/*
 * Pins how a channel and a message merge into browser notification options. The expected values
 * rest on the app's own channel, so changing that channel's settings can fail these cases.
 */
import { describe, expect, it } from 'vitest';
import { NotificationService } from '../service/notification_service';
import { notificationOptions } from './notification_defaults';

const channel = NotificationService.channel;

describe('notificationOptions', () => {
  it('takes badge, sound and "alert only once" from the app channel', () => {
    const options = notificationOptions(channel, {
      id: 'a1',
      title: 'Kehadiran',
      body: 'Masuk 07:01',
      payload: { navigate: 'dashboard' },
    });
    expect(options).toMatchObject({
      body: 'Masuk 07:01',
      badge: '/icons/badge-96.png',
      silent: false,
      tag: 'a1',
      renotify: false,
      data: { id: 'a1', channelKey: 'high_importance_channel', payload: { navigate: 'dashboard' } },
    });
  });

  // Each row changes one field of the app channel, so only that field can explain the result. Two
  // options invert their field: playSound false gives silent true, and onlyAlertOnce false gives
  // renotify true.
  it.each([
    ['a silent channel', { ...channel, playSound: false }, 'silent', true],
    ['a channel without badge', { ...channel, channelShowBadge: false }, 'badge', undefined],
    ['a channel that alerts on updates', { ...channel, onlyAlertOnce: false }, 'renotify', true],
  ] as const)('follows %s', (_, custom, option, value) => {
    expect(notificationOptions(custom, { id: 'a2', title: 't' })[option]).toBe(value);
  });

  // Browsers reject renotify true without a tag, so both options must be left out together.
  it('sets no tag (and so no re-alert rule) on a notification without an id', () => {
    const options = notificationOptions(channel, { title: 't' });
    expect(options.tag).toBeUndefined();
    expect(options.renotify).toBeUndefined();
  });
});
