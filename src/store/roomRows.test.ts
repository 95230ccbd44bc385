/*
 * Checks that a room rebuilt from its server row keeps its opening lines first once a later chat
 * message is placed into it. Both room kinds are covered, since each builds its openings
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models';
import { placeInRoom } from './messageSync';
import { roomFromRow } from './roomRows';
import { partner, roomRowOf, T0 } from './storeTestKit';

describe('a room rebuilt from its row, e.g. after a reload', () => {
  it.each([
    ['a match', roomRowOf()],
    [
      'an accepted request',
      roomRowOf({
        kind: 'direct',
        expires_at: null,
        request_type: 'chatOnly',
        request_message: 'Hi!',
      }),
    ],
  ])('keeps its opening lines above the history placed into it (%s)', (_, roomRow) => {
    const room = roomFromRow(roomRow, 'u_me', partner('u_asha'));
    const openings = room.messages.map((m) => m.id);
    const history = new ChatMessage({
      id: 'row_1',
      senderId: 'me',
      mediaType: 'text',
      text: 'later',
      sentAt: new Date(T0.getTime() + 60_000),
    });
    placeInRoom(room, history);
    // The opening ids are captured before the placement, so the check covers order and
    // completeness without depending on how either kind forms its ids.
    expect(room.messages.map((m) => m.id)).toEqual([...openings, 'row_1']);
  });
});
