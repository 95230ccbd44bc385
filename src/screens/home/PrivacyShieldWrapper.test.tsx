// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { FakeLifecycle } from '../../platform/lifecycle';
import { FakeSecureScreen } from '../../platform/secureScreen';
import { PrivacyShieldService } from '../../services/privacyShieldService';
import { PrivacyShieldWrapper } from './PrivacyShieldWrapper';

/**
 * Both fakes are rebuilt before each test, so a test can drive the foreground state and read the
 * recorded secure-screen calls without leftovers from the one before.
 */
let lifecycle: FakeLifecycle;
let secure: FakeSecureScreen;

beforeEach(() => {
  lifecycle = new FakeLifecycle();
  secure = new FakeSecureScreen();
  installPlatform({ lifecycle, secureScreen: secure });
  // The service is a shared singleton, so its state is reset here; otherwise the protection and
  // inactive flags set by one test would carry into the next.
  PrivacyShieldService.resetForTests();
});
afterEach(cleanup);

/**
 * The query form gives null when no shield is drawn, so the tests can assert its absence without
 * an exception.
 */
const shield = () => screen.queryByTestId('privacy-shield');

describe('PrivacyShieldWrapper', () => {
  it('turns protection on when first shown and follows the foreground', async () => {
    // Protection is switched off first so that the wrapper's own call on mount shows up as a
    // separate second entry, giving [false, true].
    await act(async () => {
      await PrivacyShieldService.instance.setSnapshotProtection(false);
    });
    render(
      <PrivacyShieldWrapper>
        <p>the chats</p>
      </PrivacyShieldWrapper>,
    );
    expect(secure.calls).toEqual([false, true]);
    expect(screen.getByText('the chats')).toBeTruthy();
    expect(shield()).toBeNull();
    act(() => lifecycle.setActive(false));
    expect(shield()?.textContent).toContain('Zolzol Anti-Snapshot Shield');
    // The child stays drawn under the shield.
    expect(screen.getByText('the chats')).toBeTruthy();
    act(() => lifecycle.setActive(true));
    expect(shield()).toBeNull();
  });

  it('draws no shield while protection is off, and stops listening when removed', async () => {
    const view = render(
      <PrivacyShieldWrapper>
        <p>the chats</p>
      </PrivacyShieldWrapper>,
    );
    await act(async () => {
      await PrivacyShieldService.instance.setSnapshotProtection(false);
    });
    act(() => lifecycle.setActive(false));
    expect(shield()).toBeNull();
    // The inactive flag is still recorded while protection is off; only the drawing is suppressed.
    expect(PrivacyShieldService.instance.isAppLifecycleInactive).toBe(true);
    view.unmount();
    act(() => lifecycle.setActive(true));
    // The flag stays true because unmounting removed the lifecycle listener, so the return to the
    // foreground no longer reaches the service.
    expect(PrivacyShieldService.instance.isAppLifecycleInactive).toBe(true);
  });
});
