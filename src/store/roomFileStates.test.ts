/*
 * Feeds server rows about room files into a store and checks how the chat messages carrying those
 * files change. The tests share a signed-in store whose room holds one photo from each side, then
 * pass rows through receiveRoomMediaRows or a parsed state to takeFileStates. States are kept per
 * store and signed-in user, so the user must be set before a row comes in. A state changes its
 * message in place, so the expectations read the message objects directly.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { mediaReference } from './mediaReference';
import { takeFileStates, type RoomFileState } from './roomFileStates';
import { readRoomFileRow, receiveRoomMediaRows } from './roomMediaSync';
import { SupabaseService } from './SupabaseService';
import { addRoom, freshStore, message, partner, tearDownStore } from './storeTestKit';

afterEach(tearDownStore);

const ME = 'user-me';
const THEM = 'user-them';

async function roomWithPhotos() {
  const { store } = await freshStore();
  // Signed in (no request is made: the states come in as rows).
  store._client = {} as SupabaseClient;
  // fileStatesOf keys its states by the user's id and returns null without one; takeFileStates
  // would then drop every row.
  store._authUser = { id: ME } as User;
  SupabaseService.initialized = true;
  const theirs = message({
    id: 'msg_1',
    senderId: THEM,
    mediaType: 'image',
    maxViewsAllowed: 2,
    mediaUrl: mediaReference('room_1', THEM, 'media_1'),
  });
  const mine = message({
    id: 'msg_2',
    mediaType: 'image',
    maxViewsAllowed: 1,
    mediaUrl: mediaReference('room_1', ME, 'media_2'),
  });
  const room = addRoom(store, 'room_1', partner(THEM, { displayName: 'Tara Sen' }), {
    myAdded: true,
    partnerAdded: true,
    messages: [theirs, mine],
  });
  return { store, room, theirs, mine };
}

/**
 * message_id is the last part of the media reference (media_1), not the chat message's own id
 * (msg_1).
 */
const row = (fields: Record<string, unknown>) => ({
  row_id: 1,
  room_id: 'room_1',
  sender_id: THEM,
  message_id: 'media_1',
  max_views: 2,
  recipient_views: 0,
  expired_at: null,
  deleted_at: null,
  deleted_by: null,
  updated_at: '2026-12-20T10:00:00.000+00:00',
  ...fields,
});

describe('file states from the server', () => {
  const opened = row({ recipient_views: 1 });
  const spent = row({ recipient_views: 2, expired_at: '2026-12-20T10:01:00Z' });
  const deleted = row({ recipient_views: 1, deleted_at: '2026-12-20T10:02:00Z', deleted_by: THEM });

  // In the second case the spent row sets the count to 2 and wipes the media at once; each later
  // row merges to an equal state (max(2, 1) = 2, spent stays true) and is skipped.
  it.each([
    ['in order', [opened, spent], 2, false],
    ['late and repeated', [spent, opened, spent, opened], 2, false],
    ['deleted, then an older count', [deleted, opened], null, true],
  ])('merge to the newest state whatever the order: %s', async (_, rows, views, gone) => {
    const { store, theirs } = await roomWithPhotos();
    for (const r of rows) receiveRoomMediaRows(store, [r]);
    // A deleted file shows as deleted: its count no longer matters.
    if (views !== null) expect(theirs.currentViewCount).toBe(views);
    expect(theirs.mediaUrl).toBeNull();
    expect(theirs.mediaDeletedForBoth).toBe(gone);
    if (gone) expect(theirs.mediaDeletedBy).toBe('Tara Sen');
  });

  it('show the recipient’s views on the sender’s own message, and "You" for their own delete', async () => {
    const { store, mine } = await roomWithPhotos();
    receiveRoomMediaRows(store, [
      row({ sender_id: ME, message_id: 'media_2', max_views: 1, recipient_views: 1 }),
    ]);
    expect(mine.isViewLimitReached).toBe(true);
    expect(mine.viewLimitBadgeText).toBe('Viewed (1× limit reached)');
    // The first row reached the limit, so mediaUrl is already null and the message is found
    // through its remembered reference.
    receiveRoomMediaRows(store, [
      row({
        sender_id: ME,
        message_id: 'media_2',
        deleted_at: '2026-12-20T11:00:00Z',
        deleted_by: ME,
      }),
    ]);
    expect(mine.mediaDeletedBy).toBe('You');
  });

  it('leave alone a message that is not the file’s sender’s, and rows that are not files', async () => {
    const { store, room, theirs } = await roomWithPhotos();
    // The partner's message pointing at the user's own file.
    const forged = message({
      id: 'msg_3',
      senderId: THEM,
      mediaType: 'image',
      maxViewsAllowed: 1,
      mediaUrl: mediaReference('room_1', ME, 'media_9'),
    });
    // showOn compares the message's sender (user-them) with the state's (user-me) and returns
    // false, so the count stays and no listener is called.
    room.messages.push(forged);
    let notified = 0;
    store.addListener(() => notified++);
    receiveRoomMediaRows(store, [
      row({ sender_id: ME, message_id: 'media_9', recipient_views: 1, max_views: 1 }),
      { room_id: 'room_1', sender_id: 7 },
      {},
    ]);
    expect(forged.currentViewCount).toBe(0);
    expect(theirs.currentViewCount).toBe(0);
    expect(notified).toBe(0);
  });

  it('reach a message that arrives after them', async () => {
    const { store, room } = await roomWithPhotos();
    const state = readRoomFileRow(
      row({ message_id: 'media_5', recipient_views: 1 }),
    ) as RoomFileState;
    takeFileStates(store, [state]);
    const later = message({
      id: 'msg_5',
      senderId: THEM,
      mediaType: 'image',
      maxViewsAllowed: 1,
      mediaUrl: state.reference,
    });
    const { applyKnownFileState } = await import('./roomFileStates');
    // The message is not in the room's list; its state is looked up by mediaUrl. The limit is the
    // message's 1, not the row's 2, so a single opening reaches it.
    applyKnownFileState(store, room, later);
    expect(later.isViewLimitReached).toBe(true);
  });
});
