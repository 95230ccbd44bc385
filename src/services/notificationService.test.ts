/*
 * Drives the notification service from platform call to shown alert, with fake push and
 * local-notification back ends standing behind it. Service tests build their world through
 * `setUp`, mostly await `init`, then feed messages or tokens into the push fake and read what the
 * notifier showed and what was logged. The service is a singleton that looks up the platform at
 * call time, so the fakes have to be installed before it is used. Work it starts without awaiting
 * needs `flush` before the results are asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { FakeLocalNotifier } from '../platform/localNotifications';
import { FakePushMessaging } from '../platform/push';
import { freshStore } from '../test/storeFixture';
import {
  CHAT_CHANNEL,
  firebaseMessagingBackgroundHandler,
  NotificationService,
  notificationIdAt,
} from './notificationService';
import { showInstantNotification } from './notifications';

const FCM_OK = '✅ Firebase Cloud Messaging initialized';

/**
 * `configure` runs before the fakes are installed, so a failure or refusal it sets is already in
 * place when `init` makes its first platform call.
 */
function setUp(
  configure: (push: FakePushMessaging, notifier: FakeLocalNotifier) => void = () => {},
) {
  const fixture = freshStore();
  const notifier = new FakeLocalNotifier();
  const push = new FakePushMessaging();
  configure(push, notifier);
  installPlatform({ localNotifier: notifier, push });
  NotificationService.resetForTests();
  const service = NotificationService.instance;
  /** The push tokens handed over for keeping, in order. */
  const saved: string[] = [];
  // `void` discards the number that `saved.push` returns, since the sink must resolve to nothing.
  const init = () => service.initialize(async (token) => void saved.push(token));
  return { ...fixture, notifier, push, service, saved, init };
}

/**
 * Foreground messages, token refreshes and the store-facing helper start promises nobody awaits.
 * Twenty microtask turns let those chains settle without real time passing; work behind a timer
 * would not be reached.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

// Restoring here, not inside the test that fakes `Date`, keeps the frozen clock out of later tests
// even if that one fails.
afterEach(() => vi.useRealTimers());

describe('NotificationService.initialize', () => {
  it('creates the channel, asks permission, keeps the token and logs, once only', async () => {
    const { service, init, notifier, push, saved, logs } = setUp();
    const notified = vi.fn();
    service.addListener(notified);
    await init();
    // The second call gets the first call's promise back, so channel, permission, token, log line
    // and notification each still count one below.
    await init();
    expect(service.initialized).toBe(true);
    expect(notifier.channels).toEqual([CHAT_CHANNEL]);
    expect(CHAT_CHANNEL).toMatchObject({ id: 'zolzol_chat_high', importance: 5, lights: false });
    expect(notifier.permissionRequests).toBe(1);
    expect(push.initializedWith).toHaveLength(1);
    expect(push.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    expect(service.fcmToken).toBe('fake-push-token');
    expect(saved).toEqual(['fake-push-token']);
    expect(logs.filter((l) => l === FCM_OK)).toHaveLength(1);
    expect(logs.join('\n')).not.toContain('fake-push-token');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('without push configuration logs the waiting line and local alerts still work', async () => {
    const { service, init, notifier, logs } = setUp((push) => {
      // The error leaves `push.initialize`, and its message ends up in the parentheses of the
      // waiting line. `init` still resolves, and alerts do not depend on push being up.
      push.initError = new Error('no google-services.json in this build');
    });
    await init();
    expect(logs).toContain(
      'ℹ️ Firebase FCM waiting for google-services.json (no google-services.json in this build). Using Supabase Realtime + Native Notifications.',
    );
    expect(service.fcmToken).toBeNull();
    await service.showInstantNotification('Hi', 'there');
    expect(notifier.shown.map((n) => [n.title, n.body])).toEqual([['Hi', 'there']]);
  });

  it('a refused push permission gives no token and no foreground handling', async () => {
    const { service, init, push, notifier, saved, logs } = setUp((push) => {
      push.permission = 'denied';
    });
    await init();
    expect(service.fcmToken).toBeNull();
    expect(saved).toEqual([]);
    expect(logs).toContain(FCM_OK);
    // The foreground handler is registered inside the granted-permission branch, so this message
    // finds none. The success line comes after that branch and is logged either way.
    push.receive({ notification: { title: 'T', body: 'B' } });
    await flush();
    expect(notifier.shown).toHaveLength(0);
  });

  it('a refused notification permission does not stop push', async () => {
    const { service, init, notifier } = setUp((_push, notifier) => {
      notifier.permission = false;
    });
    await init();
    expect(service.fcmToken).toBe('fake-push-token');
    expect(notifier.permissionRequests).toBe(1);
  });

  it('a token refresh is kept, saved and announced', async () => {
    const { service, init, push, saved } = setUp();
    await init();
    // Listening starts after `init`, whose own closing notification would otherwise make the count
    // two.
    const notified = vi.fn();
    service.addListener(notified);
    push.refreshToken('token-2');
    await flush();
    expect(service.fcmToken).toBe('token-2');
    expect(saved).toEqual(['fake-push-token', 'token-2']);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('foreground push messages', () => {
  // Empty strings take the defaults just as missing fields do, because the service chooses with
  // `||`; with `??` the last row would show a blank alert.
  it.each([
    [{ title: 'Asha', body: 'Hello' }, 'Asha', 'Hello'],
    [{ body: 'Hello' }, 'ZölZol', 'Hello'],
    [{ title: 'Asha' }, 'Asha', 'You have a new message'],
    [{ title: '', body: '' }, 'ZölZol', 'You have a new message'],
  ])('%j shows as %s / %s', async (notification, title, body) => {
    const { init, push, notifier } = setUp();
    await init();
    push.receive({ notification });
    await flush();
    expect(notifier.shown.map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });

  it('ignores data-only messages, and everything while push is off', async () => {
    const { service, init, push, notifier } = setUp();
    await init();
    // Push is still on here, so the null notification alone must stop this message; the next one
    // has content and is stopped by the switch.
    push.receive({ notification: null, data: { kind: 'sync' } });
    service.setPushEnabled(false);
    push.receive({ notification: { title: 'T', body: 'B' } });
    await flush();
    expect(notifier.shown).toHaveLength(0);
  });
});

describe('showInstantNotification', () => {
  it('posts on the chat channel with the time-based id', async () => {
    // Faking `Date` alone leaves promises and timers running. The id follows from the frozen time:
    // 1_766_000_123_456 % 100_000 = 23_456.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_000_123_456);
    const { service, notifier } = setUp();
    await service.showInstantNotification('A', 'B');
    expect(notifier.shown[0]).toEqual({
      id: 23_456,
      title: 'A',
      body: 'B',
      channelId: 'zolzol_chat_high',
      smallIcon: '@mipmap/ic_launcher',
    });
  });

  it('does nothing while push is off, and the store-facing helper goes through it', async () => {
    const { service, notifier } = setUp();
    const notified = vi.fn();
    service.addListener(notified);
    service.setPushEnabled(false);
    expect(notified).toHaveBeenCalledTimes(1);
    // Alerts raised while push is off are dropped, not queued: after the switch returns, the
    // single 'New match' shown is the one raised afterwards.
    showInstantNotification('New match', 'x');
    await service.showInstantNotification('Test', 'y');
    await flush();
    expect(notifier.shown).toHaveLength(0);
    service.setPushEnabled(true);
    showInstantNotification('New match', 'x');
    await flush();
    expect(notifier.shown.map((n) => n.title)).toEqual(['New match']);
  });

  it('logs a failing platform and resolves', async () => {
    const { service, notifier, logs } = setUp();
    notifier.failing = new Error('posting blocked');
    await expect(service.showInstantNotification('A', 'B')).resolves.toBeUndefined();
    expect(logs).toContain('Notification error: posting blocked');
  });
});

describe('ids and the background handler', () => {
  // Ids wrap every 100 seconds: 99_999 ms keeps its value, while 100_000 ms lands on 0 again and
  // shares its slot with time 0.
  it.each([
    [0, 0],
    [99_999, 99_999],
    [100_000, 0],
    [1_766_000_100_000, 0],
  ])('time %d gives id %d', (ms, id) => {
    expect(notificationIdAt(ms)).toBe(id);
  });

  // Initialization is attempted and fails, yet the exact match on `logs` shows that the handler
  // swallows the error and writes nothing but the message line.
  it('the background handler only logs the message id', async () => {
    const { logs, push } = setUp((push) => {
      push.initError = new Error('not configured');
    });
    await firebaseMessagingBackgroundHandler({ messageId: 'm-7', notification: null, data: {} });
    expect(logs).toEqual(['🔔 [FCM Background] Message received: m-7']);
    expect(push.initializedWith).toHaveLength(1);
  });
});

// Registered at the top level, so it runs before every test above despite standing last.
beforeEach(() => NotificationService.resetForTests());
