// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addRoom, freshStore, message, partner, tearDownStore } from '../../../store/storeTestKit';
import { renderRoomScreen } from './roomScreenTestKit';

/**
 * How often the room's parts render. Each counted component is swapped for
 * one that counts and then renders the real one in place (memoised ones stay
 * memoised), so the counts are those of the real screen.
 */
const renders = vi.hoisted(() => {
  const counts = new Map<string, number>();
  type Fn = (props: object) => unknown;
  const bump = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);
  return {
    counts,
    get: (name: string) => counts.get(name) ?? 0,
    /** Counts a plain function component. */
    plain: (name: string, component: Fn) => (props: object) => {
      bump(name);
      return component(props);
    },
    /** Counts the inner renders of a memo component (the ones its comparison lets through). */
    memo: async (name: string, component: { type: Fn; compare: unknown } | Fn) => {
      const { memo } = await import('react');
      if (typeof component === 'function')
        return (props: object) => {
          bump(name);
          return component(props);
        };
      return memo((props: object) => {
        bump(name);
        return component.type(props) as React.ReactNode;
      }, component.compare as undefined);
    },
  };
});

vi.mock('./RoomHeader', async (importOriginal) => {
  const mod = await importOriginal<typeof import('./RoomHeader')>();
  return { ...mod, RoomHeader: await renders.memo('RoomHeader', mod.RoomHeader as never) };
});
vi.mock('./MessageList', async (importOriginal) => {
  const mod = await importOriginal<typeof import('./MessageList')>();
  return { ...mod, MessageList: await renders.memo('MessageList', mod.MessageList as never) };
});
vi.mock('./ComposerBar', async (importOriginal) => {
  const mod = await importOriginal<typeof import('./ComposerBar')>();
  return { ...mod, ComposerBar: renders.plain('ComposerBar', mod.ComposerBar as never) };
});
vi.mock('../../../components/BottomSheet', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../../../components/BottomSheet')>();
  return { ...mod, BottomSheet: renders.plain('sheet', mod.BottomSheet as never) };
});
vi.mock('../../../components/Dialog', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../../../components/Dialog')>();
  return { ...mod, Dialog: renders.plain('sheet', mod.Dialog as never) };
});
vi.mock('../../../components/FullScreenDialog', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../../../components/FullScreenDialog')>();
  return { ...mod, FullScreenDialog: renders.plain('sheet', mod.FullScreenDialog as never) };
});

function snapshot() {
  return Object.fromEntries(
    ['RoomHeader', 'MessageList', 'ComposerBar', 'sheet'].map((name) => [name, renders.get(name)]),
  );
}

async function openRoom(fields: { myAdded?: boolean; partnerAdded?: boolean } = {}) {
  const { store } = await freshStore();
  const messages = Array.from({ length: 30 }, (_, i) =>
    message({ id: `m${i}`, text: `message ${i}`, senderId: i % 2 ? 'me' : 'p1' }),
  );
  addRoom(store, 'room_1', partner('p1'), { ...fields, messages });
  await renderRoomScreen('room_1');
  return store;
}

beforeEach(() => renders.counts.clear());
afterEach(() => {
  cleanup();
  tearDownStore();
});

describe('the chat room redraws only what changed', () => {
  it('a countdown tick redraws the countdown text and nothing else', async () => {
    await openRoom();
    const chip = screen.getByTestId('countdown-chip');
    const before = snapshot();
    const shown = chip.textContent;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(chip.textContent).not.toBe(shown);
    expect(chip.textContent).toMatch(/^⏱ 11:5[45]$/);
    expect(snapshot()).toEqual(before);
  });

  it('a mutually added room does not redraw on its ticks either', async () => {
    await openRoom({ myAdded: true, partnerAdded: true });
    const before = snapshot();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(snapshot()).toEqual(before);
  });

  it('typing redraws nothing: not the composer, the header, the list or any sheet', async () => {
    await openRoom();
    const field = screen.getByRole('textbox', { name: 'Message' });
    const before = snapshot();
    for (const text of ['h', 'he', 'hel', 'hell', 'hello']) {
      act(() => {
        fireEvent.change(field, { target: { value: text } });
      });
    }
    expect((field as HTMLInputElement).value).toBe('hello');
    expect(snapshot()).toEqual(before);
  });

  it('no sheet is rendered while none is open, and a store change redraws the list', async () => {
    const store = await openRoom();
    expect(renders.get('sheet')).toBe(0);
    const list = renders.get('MessageList');
    act(() => {
      void store.addMessageToRoom('room_1', 'new one', 'text');
    });
    expect(renders.get('MessageList')).toBeGreaterThan(list);
    expect(renders.get('sheet')).toBe(0);
  });
});
