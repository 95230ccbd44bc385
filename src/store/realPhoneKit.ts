/**
 * A phone of a real account against a running backend, for the tests and
 * benchmarks that drive two people's stores over the local server: the
 * app's own store on a fresh (or given) encryption identity, signed in with
 * the account's client, its public key published; and an added room held on
 * it, as the room list would show it.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { ChatRoom, makeProfile } from '../models';
import { FakePreferences } from '../platform/preferences';
import { E2eeService } from '../services/e2ee/e2eeService';
import { SupabaseService } from './SupabaseService';

export interface RealPhoneAccount {
  client: SupabaseClient;
  userId: string;
  displayName: string;
  username: string;
}

/** The phone's store and identity; `prefs` holds the identity (a fresh one when new). */
export async function realPhone(
  account: RealPhoneAccount,
  prefs: FakePreferences = new FakePreferences(),
): Promise<{ store: SupabaseService; e2ee: E2eeService }> {
  const e2ee = E2eeService.createIsolated(prefs);
  await e2ee.init();
  e2ee.stopRotationTimer();
  const store = SupabaseService.createIsolated(e2ee);
  await store.loaded;
  store._client = account.client;
  store._authUser = { id: account.userId } as User;
  store.fullName = account.displayName;
  const { error } = await account.client.from('profiles').upsert({
    id: account.userId,
    username: account.username,
    display_name: account.displayName,
    e2ee_public_key: e2ee.myPublicKeyBase64,
  });
  if (error) throw new Error(error.message);
  return { store, e2ee };
}

/** An added room with the partner, put at the front of the store's list. */
export function holdAddedRoom(
  store: SupabaseService,
  roomId: string,
  partner: { id: string; displayName: string },
): ChatRoom {
  const room = new ChatRoom({
    createdAt: new Date(),
    roomId,
    messages: [],
    myAdded: true,
    partnerAdded: true,
    myCleanChatConsentOff: false,
    partnerCleanChatConsentOff: false,
    partner: makeProfile(partner),
  });
  store.chatRoomList.unshift(room);
  return room;
}
