/**
 * The partners' published encryption keys, as this phone last read them from
 * their profiles, with the keys each partner published before (so messages
 * sealed before a partner's new phone still open here). Demo people have no
 * phone and no published key: their rooms use the key derived from their id.
 * A real person without a published key yet gets nothing sealed until one
 * appears.
 */
import type { UserMatchProfile } from '../models';
import { debugLog, describeError } from '../platform/log';
import { platform } from '../platform';
import { publishedKeyBytes } from '../services/e2ee/partnerPublicKeys';
import { appendSystemNote } from './roomLookup';
import type { SupabaseService } from './SupabaseService';

export const PARTNER_KEYS_PREF = 'zolzol_partner_keys';
/** Keys a partner published before the current one that are still tried when opening. */
const KEPT_OLD_KEYS = 4;
export const KEY_CHANGE_NOTE_PREFIX = 'sys_keychange_';

export const keyChangeNote = (name: string) =>
  `🔑 ${name}'s safety number changed: they may be on a new phone. Compare the safety number again before you mark this chat verified.`;

interface PartnerKeyRecord {
  /** Newest first; the first is the one sealed to. */
  keys: string[];
  isDemo: boolean;
}

interface KeyState {
  records: Map<string, PartnerKeyRecord>;
  loaded: Promise<void> | null;
  inFlight: Map<string, Promise<void>>;
}

const states = new WeakMap<SupabaseService, KeyState>();

function stateOf(store: SupabaseService): KeyState {
  let state = states.get(store);
  if (!state) {
    state = { records: new Map(), loaded: null, inFlight: new Map() };
    states.set(store, state);
  }
  return state;
}

/** Reads the keys remembered from an earlier run once; a damaged entry is dropped. */
function loadRemembered(store: SupabaseService): Promise<void> {
  const state = stateOf(store);
  state.loaded ??= (async () => {
    try {
      const text = await platform().preferences.getString(PARTNER_KEYS_PREF);
      if (!text) return;
      const parsed = JSON.parse(text) as Record<string, { keys?: unknown; isDemo?: unknown }>;
      for (const [id, value] of Object.entries(parsed)) {
        const keys = Array.isArray(value.keys)
          ? value.keys.filter((k): k is string => publishedKeyBytes(k as string) !== null)
          : [];
        if (!state.records.has(id)) state.records.set(id, { keys, isDemo: value.isDemo === true });
      }
    } catch (error) {
      debugLog(`SupabaseService.partnerKeys notice: ${describeError(error)}`);
    }
  })();
  return state.loaded;
}

async function remember(store: SupabaseService): Promise<void> {
  const out: Record<string, PartnerKeyRecord> = {};
  for (const [id, record] of stateOf(store).records) out[id] = record;
  try {
    await platform().preferences.setString(PARTNER_KEYS_PREF, JSON.stringify(out));
  } catch (error) {
    debugLog(`SupabaseService.partnerKeys notice: ${describeError(error)}`);
  }
}

/** Whether the store talks to a backend as a signed-in user; offline-only rooms are all simulated. */
function online(store: SupabaseService): boolean {
  return store.client !== null && store.currentUser !== null;
}

/** A room with nobody behind the partner: the store runs on local state alone, or a demo person. */
function isSimulated(store: SupabaseService, partner: UserMatchProfile, record?: PartnerKeyRecord) {
  if (!online(store)) return true;
  return (partner as { isDemo?: boolean }).isDemo === true || record?.isDemo === true;
}

/**
 * Notes a partner's new key in each of their rooms and takes away the rooms'
 * verified marks: the number the two people compared no longer holds.
 */
function announceKeyChange(store: SupabaseService, partnerId: string): void {
  for (const room of store.chatRoomList) {
    if (room.partner.id !== partnerId) continue;
    appendSystemNote(room, KEY_CHANGE_NOTE_PREFIX, keyChangeNote(room.effectivePartnerName));
    store.e2ee.clearRoomVerified(room.roomId).catch((error: unknown) => {
      debugLog(`E2eeService.clearRoomVerified notice: ${describeError(error)}`);
    });
  }
  store.notifyListeners();
}

/** Takes in one profile row's key and demo flag. */
export function takeProfileKey(store: SupabaseService, row: Record<string, unknown>): void {
  const id = typeof row.id === 'string' ? row.id : '';
  if (id === '') return;
  const state = stateOf(store);
  const record = state.records.get(id) ?? { keys: [], isDemo: false };
  record.isDemo = row.is_demo === true;
  const key = typeof row.e2ee_public_key === 'string' ? row.e2ee_public_key : '';
  const changed = publishedKeyBytes(key) !== null && record.keys[0] !== key;
  if (changed) {
    const hadKey = record.keys.length > 0;
    record.keys = [key, ...record.keys.filter((k) => k !== key)].slice(0, KEPT_OLD_KEYS + 1);
    state.records.set(id, record);
    if (hadKey) announceKeyChange(store, id);
  } else {
    state.records.set(id, record);
  }
}

/** Reads the partners' current keys from their profiles; failures are logged and change nothing. */
export async function refreshPartnerKeys(
  store: SupabaseService,
  partnerIds: readonly string[],
): Promise<void> {
  await loadRemembered(store);
  const client = store.client;
  const ids = [...new Set(partnerIds)].filter((id) => id !== '');
  if (!client || !store.currentUser || ids.length === 0) return;
  const state = stateOf(store);
  const key = ids.slice().sort().join(',');
  const running = state.inFlight.get(key);
  if (running) return running;
  const run = (async () => {
    try {
      const { data, error } = await client.from('profiles').select('*').in('id', ids);
      if (error) throw error;
      for (const row of (data ?? []) as Record<string, unknown>[]) takeProfileKey(store, row);
      await remember(store);
    } catch (error) {
      debugLog(`Supabase refreshPartnerKeys notice: ${describeError(error)}`);
    } finally {
      state.inFlight.delete(key);
    }
  })();
  state.inFlight.set(key, run);
  return run;
}

/** What a message to this partner is sealed to. */
export type SealingKey =
  | { kind: 'derived' }
  | { kind: 'published'; key: string }
  /** A real person who has published no key yet: nothing can be sealed to them. */
  | { kind: 'missing' };

/** The key to seal to, reading the partner's profile when this phone has none yet. */
export async function sealingKeyFor(
  store: SupabaseService,
  partner: UserMatchProfile,
): Promise<SealingKey> {
  await loadRemembered(store);
  let record = stateOf(store).records.get(partner.id);
  if (isSimulated(store, partner, record)) return { kind: 'derived' };
  if (!record || record.keys.length === 0) {
    await refreshPartnerKeys(store, [partner.id]);
    record = stateOf(store).records.get(partner.id);
    if (isSimulated(store, partner, record)) return { kind: 'derived' };
  }
  const current = record?.keys[0];
  return current ? { kind: 'published', key: current } : { kind: 'missing' };
}

/**
 * The keys to try when opening a message of this partner's room, newest
 * first; undefined for a simulated partner (the derived key).
 */
export async function openingKeysFor(
  store: SupabaseService,
  partner: UserMatchProfile,
): Promise<string[] | undefined> {
  await loadRemembered(store);
  const record = stateOf(store).records.get(partner.id);
  if (isSimulated(store, partner, record)) return undefined;
  return record ? [...record.keys] : [];
}

/** The partner's current published key, for the safety sheet; undefined for a simulated partner. */
export async function currentPartnerKey(
  store: SupabaseService,
  partner: UserMatchProfile,
): Promise<string | undefined> {
  const sealing = await sealingKeyFor(store, partner);
  if (sealing.kind === 'derived') return undefined;
  if (sealing.kind === 'missing') throw new Error('the partner has not published a key yet');
  return sealing.key;
}

/** Sign-out: the keys learnt for the last user's partners go with them. */
export function forgetPartnerKeys(store: SupabaseService): void {
  states.delete(store);
}
