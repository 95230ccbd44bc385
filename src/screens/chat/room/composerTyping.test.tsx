// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { addRoom, freshStore, partner, tearDownStore } from '../../../store/storeTestKit';
import { renderRoomScreen } from './roomScreenTestKit';
import { keepDraft, readDraft } from './roomDrafts';
import { composerTexts } from './roomScreenTexts';

/**
 * Opens a room in a fresh store where both sides have added each other. A draft kept before this
 * call is already in the field when it returns.
 */
async function openRoom(roomId = 'room_1') {
  const { store } = await freshStore();
  addRoom(store, roomId, partner('p1'), { myAdded: true, partnerAdded: true });
  const view = await renderRoomScreen(roomId);
  return { store, view, field: screen.getByRole('textbox', { name: 'Message' }) };
}

/** Records which events of `types` reach the document (the page's listeners sit there and above). */
function heardByDocument(types: string[]) {
  // Entries read like `keydown@INPUT`. The array is live and keeps growing until `stop` is called.
  const heard: string[] = [];
  // An event aimed at the document itself has no `tagName`, hence the fallback.
  const listener = (event: Event) =>
    heard.push(`${event.type}@${(event.target as Element).tagName ?? 'document'}`);
  // Listens in the bubbling phase. A capturing listener would hear an event before the field could
  // hold it back, and the test would prove nothing.
  for (const type of types) document.addEventListener(type, listener);
  return {
    heard,
    // Removal needs the very same function reference that was added.
    stop: () => types.forEach((type) => document.removeEventListener(type, listener)),
  };
}

// The draft is not part of the mounted screen, so unmounting does not clear it. It is emptied
// last, when no composer is left to write to it.
afterEach(() => {
  cleanup();
  tearDownStore();
  keepDraft('room_1', '');
});

describe('typing in the composer', () => {
  it('keeps every event after the keydown to the field, and the draft follows the text', async () => {
    const { field } = await openRoom();
    const types = ['keydown', 'keypress', 'input', 'keyup', 'selectionchange', 'scroll'];
    const page = heardByDocument(types);
    // Fired in the order a browser gives them for one key press.
    fireEvent.keyDown(field, { key: 'h' });
    fireEvent.keyPress(field, { key: 'h', charCode: 104 });
    fireEvent.input(field, { target: { value: 'hi there' } });
    fireEvent.keyUp(field, { key: 'h' });
    // Built by hand with `bubbles: true`, so its absence from the list means it was stopped on the
    // way up.
    fireEvent(field, new Event('selectionchange', { bubbles: true }));
    fireEvent.scroll(field);
    // Other controls' events go their usual way.
    const send = screen.getByRole('button', { name: 'Send' });
    // Shows that the listener does hear 'keyup', and that only the field's own events are held
    // back.
    fireEvent.keyUp(send, { key: 'Enter' });
    page.stop();
    // Of the events fired on the field, just the keydown gets through.
    expect(page.heard).toEqual(['keydown@INPUT', 'keyup@BUTTON']);
    expect(readDraft('room_1')).toBe('hi there');
  });

  it('the field still sends, and leaving the room lets its events go again', async () => {
    const { store, view, field } = await openRoom();
    fireEvent.input(field, { target: { value: 'namaste' } });
    fireEvent.submit(field.closest('form')!);
    expect(store.chatRoomList[0].messages.map((m) => m.text)).toContain('namaste');
    expect((field as HTMLInputElement).value).toBe('');
    // Sending empties the draft along with the field, or the sent text would be back on the next
    // visit.
    expect(readDraft('room_1')).toBe('');

    view.unmount();
    // The same element, now outside any room: nothing holds its events back.
    document.body.append(field);
    // Starts listening only now, so the 'input' events from before the unmount are not in the
    // list.
    const page = heardByDocument(['input']);
    fireEvent.input(field, { target: { value: 'gone' } });
    page.stop();
    // The test put this element into the body itself, so it also has to take it out.
    field.remove();
    expect(page.heard).toEqual(['input@INPUT']);
    // Typing 'gone' into the detached field must no longer reach the room's draft.
    expect(readDraft('room_1')).toBe('');
  });
});

describe("the composer's hint", () => {
  /** What the field shows as its placeholder (null: none) and what it gives assistive technology. */
  const hintOf = (field: HTMLElement) => ({
    shown: field.getAttribute('placeholder'),
    spoken: field.getAttribute('aria-placeholder'),
  });
  // Sets the value and fires 'input', as typing or deleting would.
  const typeInto = (field: HTMLElement, text: string) =>
    fireEvent.input(field, { target: { value: text } });

  it('is drawn only while the field is empty, and always given to assistive technology', async () => {
    const { field } = await openRoom();
    const hint = composerTexts.hintClean;
    // Each step starts from the text the one before it left, so the order matters. The last column
    // is the expected placeholder, where null means the attribute is absent.
    const steps: [string, () => void, string | null][] = [
      ['opened empty', () => {}, hint],
      ['a first letter', () => typeInto(field, 'h'), null],
      ['more letters', () => typeInto(field, 'hello'), null],
      ['deleted back to empty', () => typeInto(field, ''), hint],
      ['typed again', () => typeInto(field, 'namaste'), null],
      ['sent (the field is emptied)', () => fireEvent.submit(field.closest('form')!), hint],
    ];
    for (const [step, run, shown] of steps) {
      run();
      // The step's name is in both objects so that a mismatch says which step it was.
      expect({ step, ...hintOf(field) }).toEqual({ step, shown, spoken: hint });
    }
  });

  it('follows an emoji added, a kept draft and a hint that changes meanwhile', async () => {
    // Kept before the room opens, so the field has text from its first render and must start
    // without a placeholder.
    keepDraft('room_1', 'half a thought');
    const { store, field } = await openRoom();
    expect(hintOf(field)).toEqual({ shown: null, spoken: composerTexts.hintClean });

    typeInto(field, '');
    fireEvent.click(screen.getByRole('button', { name: composerTexts.emojis }));
    // The emoji arrives by a button and not by an 'input' event from the test, so a change of text
    // made by the composer itself is covered too.
    fireEvent.click(screen.getByRole('button', { name: '😂' }));
    expect((field as HTMLInputElement).value).toBe('😂');
    expect(hintOf(field).shown).toBeNull();

    // Both turn Clean Chat off while the field holds text: the new hint is drawn once it is empty.
    const room = store.chatRoomList[0];
    // Plain fields on the room: setting them redraws nothing until `notifyListeners` is called
    // below.
    room.myCleanChatConsentOff = true;
    room.partnerCleanChatConsentOff = true;
    act(() => store.notifyListeners());
    // The spoken hint changes at once, while the drawn one waits because the field still holds the
    // emoji.
    expect(hintOf(field)).toEqual({ shown: null, spoken: composerTexts.hintOpen });
    // Emptying must bring up the new hint, not the one the field was opened with.
    typeInto(field, '');
    expect(hintOf(field)).toEqual({
      shown: composerTexts.hintOpen,
      spoken: composerTexts.hintOpen,
    });
  });
});
