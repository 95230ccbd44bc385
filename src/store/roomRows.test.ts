import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models';
import { placeInRoom } from './messageSync';
import { roomFromRow, type RoomRow } from './roomRows';
import { partner } from './storeTestKit';

const created = new Date(Date.now() - 10 * 60_000);

function row(fields: Partial<RoomRow>): RoomRow {
  return {
    id: 'room_1',
    member_a: 'me',
    member_b: 'p1',
    kind: 'discovery',
    created_at: created.toISOString(),
    expires_at: new Date(created.getTime() + 12 * 60_000).toISOString(),
    a_added: false,
    b_added: false,
    a_consent_off: false,
    b_consent_off: false,
    ended_at: null,
    ended_by: null,
    ended_reason: null,
    request_id: null,
    request_type: null,
    request_message: null,
    shared_interests: ['Music'],
    opening_clean_chat: true,
    ...fields,
  };
}

describe('a room rebuilt from its row, e.g. after a reload', () => {
  it.each([
    ['a match', row({})],
    [
      'an accepted request',
      row({
        kind: 'direct',
        expires_at: null,
        request_type: 'chatOnly',
        request_message: 'Hi!',
      }),
    ],
  ])('keeps its opening lines above the history placed into it (%s)', (_, roomRow) => {
    const room = roomFromRow(roomRow, 'me', partner('p1'));
    const openings = room.messages.map((m) => m.id);
    const history = new ChatMessage({
      id: 'row_1',
      senderId: 'me',
      mediaType: 'text',
      text: 'later',
      sentAt: new Date(created.getTime() + 60_000),
    });
    placeInRoom(room, history);
    expect(room.messages.map((m) => m.id)).toEqual([...openings, 'row_1']);
  });
});
