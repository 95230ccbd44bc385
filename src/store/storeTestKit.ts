/**
 * Shared set-up for the store's tests: a fresh store over fake preferences on
 * a fake clock, rooms and requests built in one line, and a backend client
 * that records inserts. Imported by tests only.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { vi } from 'vitest';
import {
  ChatMessage,
  ChatRoom,
  ConnectionRequest,
  makeProfile,
  type UserMatchProfile,
} from '../models';
import type { ChatMessageFields, DirectRequestType } from '../models';
import type { FakePreferences } from '../platform/preferences';
import { freshStore as freshStoreOnFakes } from '../test/storeFixture';
import type { RoomRow } from './roomRows';
import { SupabaseService } from './SupabaseService';

/** 19 Dec 2026, 10:00 local time. */
export const T0 = new Date(2026, 11, 19, 10, 0, 0, 0);

export async function freshStore(seed: Record<string, unknown> = {}): Promise<{
  store: SupabaseService;
  prefs: FakePreferences;
}> {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  const { store, prefs } = freshStoreOnFakes(seed);
  await store.loaded;
  return { store, prefs };
}

/** Undoes what `freshStore` changed outside the store. */
export function tearDownStore(): void {
  SupabaseService.initialized = false;
  vi.useRealTimers();
}

export function partner(id: string, fields: Partial<UserMatchProfile> = {}): UserMatchProfile {
  return makeProfile({
    id,
    username: id,
    userCode: `ZOL-${id.length.toString().padStart(4, '0')}`,
    displayName: `${id} Full`,
    aliasName: `${id} Alias`,
    ...fields,
  });
}

export function message(
  fields: Partial<ChatMessageFields> & Pick<ChatMessageFields, 'id'>,
): ChatMessage {
  return new ChatMessage({ senderId: 'me', mediaType: 'text', text: 'hello', ...fields });
}

/** A room added to the front of the store's list, Stage 1 unless told otherwise. */
export function addRoom(
  store: SupabaseService,
  roomId: string,
  withPartner: UserMatchProfile,
  fields: Partial<
    Pick<
      ChatRoom,
      'myAdded' | 'partnerAdded' | 'myCleanChatConsentOff' | 'partnerCleanChatConsentOff'
    >
  > & {
    messages?: ChatMessage[];
  } = {},
): ChatRoom {
  const room = new ChatRoom({
    createdAt: new Date(),
    roomId,
    messages: fields.messages ?? [],
    myAdded: fields.myAdded ?? false,
    partnerAdded: fields.partnerAdded ?? false,
    myCleanChatConsentOff: fields.myCleanChatConsentOff ?? false,
    partnerCleanChatConsentOff: fields.partnerCleanChatConsentOff ?? false,
    partner: withPartner,
  });
  store.chatRoomList.unshift(room);
  return room;
}

export function request(
  id: string,
  from: UserMatchProfile,
  to: UserMatchProfile,
  fields: { type?: DirectRequestType; senderPrefersCleanChat?: boolean; message?: string } = {},
): ConnectionRequest {
  return new ConnectionRequest({
    id,
    fromProfile: from,
    toProfile: to,
    requestType: fields.type ?? 'chatOnly',
    viaHandle: `@${to.username}`,
    requestMessage: fields.message ?? 'hi there',
    senderPrefersCleanChat: fields.senderPrefersCleanChat ?? true,
    sharedInterests: [],
  });
}

export interface RecordedInsert {
  table: string;
  row: Record<string, unknown>;
}

/**
 * Shaped like supabase-js for `from(table).insert(row)` (optionally
 * followed by `.select(...).maybeSingle()`, answering the row's number) and
 * for reading `profiles` by id: records each insert and answers with the
 * given outcome (an error result, or a rejection). Profile rows come from
 * `profiles`; a partner there with `is_demo` keeps the simulated partner.
 */
export class FakeInsertClient {
  readonly inserts: RecordedInsert[] = [];
  outcome: { error: { message: string; code?: string } | null } | Error = { error: null };
  profiles: Record<string, unknown>[] = [];
  private rowIds = 0;

  from(table: string) {
    const answer = () => {
      const outcome = this.outcome;
      if (outcome instanceof Error) return Promise.reject(outcome);
      return Promise.resolve(
        outcome.error ? outcome : { error: null, data: { row_id: ++this.rowIds } },
      );
    };
    const read = (rows: Record<string, unknown>[]) => {
      const query = {
        in: (column: string, values: unknown[]) =>
          read(rows.filter((r) => values.includes(r[column]))),
        eq: (column: string, value: unknown) => read(rows.filter((r) => r[column] === value)),
        then: (resolve: (v: unknown) => void) => resolve({ data: rows, error: null }),
      };
      return query;
    };
    return {
      insert: (row: Record<string, unknown>) => {
        this.inserts.push({ table, row });
        const result = answer();
        return Object.assign(result, {
          select: () => ({ maybeSingle: () => result, single: () => result }),
        });
      },
      select: () => read(table === 'profiles' ? this.profiles : []),
    };
  }
}

/** A profile row as the server holds it, for `FakeInsertClient.profiles`. */
export function profileRowOf(id: string, fields: Record<string, unknown> = {}) {
  return { id, is_demo: true, e2ee_public_key: null, ...fields };
}

/** Connects the store to the fake backend with a signed-in user. */
export function signIn(store: SupabaseService, client: FakeInsertClient, userId: string): void {
  SupabaseService.initialized = true;
  store._client = client as unknown as SupabaseClient;
  store._authUser = { id: userId } as User;
}

/** Lets started-but-not-awaited work (preference writes, inserts) run to its end. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 25; i++) await Promise.resolve();
}

/** A room row as the server sends it: a fresh match of u_asha (its creator) and u_me at T0. */
export function roomRowOf(fields: Partial<RoomRow> = {}): RoomRow {
  return {
    id: 'room_match_1',
    member_a: 'u_asha',
    member_b: 'u_me',
    kind: 'discovery',
    created_at: T0.toISOString(),
    expires_at: new Date(T0.getTime() + 720_000).toISOString(),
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
    shared_interests: ['Gaming 🎮'],
    opening_clean_chat: true,
    ...fields,
  };
}
