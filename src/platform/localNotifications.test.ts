/*
 * Runs `WebLocalNotifier` against a stubbed global `Notification`, so prompts and alerts can be
 * checked without a browser. Each test sets a starting permission or removes the API, calls the
 * notifier, and then checks its results or what the stub recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocalNotifier } from './localNotifications';

/** A stand-in for the browser's Notification API with a given permission state. */
function stubNotification(permission: NotificationPermission, answer = permission) {
  const created: [string, NotificationOptions | undefined][] = [];
  const requestPermission = vi.fn(async () => {
    // The user answers later, as a real prompt does.
    await new Promise((resolve) => setTimeout(resolve, 5));
    state.permission = answer;
    return answer;
  });
  // Shared by the prompt and the static getter, so an answer given later shows up in
  // `Notification.permission`. The prompt's closure is declared earlier but reads this only when
  // called, after it is initialised.
  const state = { permission };
  class FakeNotification {
    static get permission() {
      return state.permission;
    }
    static requestPermission = requestPermission;
    constructor(title: string, options?: NotificationOptions) {
      created.push([title, options]);
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { created, requestPermission };
}

const alert = { id: 7, title: 'Hi', body: 'there', channelId: 'c', smallIcon: 'i' };

afterEach(() => vi.unstubAllGlobals());

describe('WebLocalNotifier', () => {
  it('asks once per start and does not wait for the answer', async () => {
    const { requestPermission } = stubNotification('default', 'granted');
    const notifier = new WebLocalNotifier();
    expect(await notifier.requestPermission()).toBe(false);
    // The stub answers after 5 ms; waiting 10 ms lets the permission turn from 'default' to
    // 'granted' before the second call reads it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await notifier.requestPermission()).toBe(true);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('shows with the id as tag once granted', async () => {
    const { created } = stubNotification('granted');
    await new WebLocalNotifier().show(alert);
    expect(created).toEqual([['Hi', { body: 'there', tag: '7' }]]);
  });

  it.each(['denied', 'default'] as const)('refuses to show while permission is %s', async (p) => {
    const { created } = stubNotification(p);
    await expect(new WebLocalNotifier().show(alert)).rejects.toThrow(
      `Notification permission is ${p}`,
    );
    expect(created).toEqual([]);
  });

  it('a browser without notifications says so', async () => {
    // `typeof` also gives 'undefined' for a global that is set to undefined, so both methods throw
    // before they touch the API.
    vi.stubGlobal('Notification', undefined);
    await expect(new WebLocalNotifier().show(alert)).rejects.toThrow('not supported');
    await expect(new WebLocalNotifier().requestPermission()).rejects.toThrow('not supported');
  });
});
