/*
 * Reads and writes users, identities, sessions and refresh tokens in the `auth` schema. Statements
 * that yield a user return it as one JSON column `u`, which `one` unwraps to a UserRecord or null,
 * and userJson maps that record to the outward shape. Inserts that span several tables are chained
 * inside one SQL statement, so they take effect together or not at all. Times come from the
 * callers as ISO strings, which keeps the clock outside the store.
 */
import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/database';

/** A row of auth.users as JSON (timestamps in ISO-8601). */
export interface UserRecord {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  /** The user's identities as GoTrue answers them. */
  identities?: unknown[];
}

export interface UserJson {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  phone: string;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: unknown[];
  created_at: string;
  updated_at: string;
  is_anonymous: false;
}

/**
 * Copies field by field, so `encrypted_password`, which is part of the record, stays out of the
 * answer. `confirmed_at` repeats the e-mail confirmation time, and a null address becomes an empty
 * string.
 */
export function userJson(user: UserRecord): UserJson {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    phone: '',
    email_confirmed_at: user.email_confirmed_at,
    confirmed_at: user.email_confirmed_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: user.identities ?? [],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

/** One auth.identities row `i` as GoTrue answers it. */
const IDENTITY_JSON = `jsonb_build_object('identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id,
  'identity_data', i.identity_data, 'provider', i.provider, 'last_sign_in_at', i.updated_at,
  'created_at', i.created_at, 'updated_at', i.updated_at, 'email', i.identity_data ->> 'email')`;

/** A user row `u` with its identities. */
const USER_JSON = `to_jsonb(u) || jsonb_build_object('identities', coalesce((select jsonb_agg(${IDENTITY_JSON} order by i.created_at) from auth.identities i where i.user_id = u.id), '[]'::jsonb)) as u`;

/**
 * The SQL must alias its JSON column as `u`. No row gives null, which the callers' results pass on
 * as "not found" or, for create, "address taken".
 */
async function one(db: Queryable, sql: string, params: unknown[]): Promise<UserRecord | null> {
  const { rows } = await db.query<{ u: UserRecord }>(sql, params as never[]);
  return rows[0]?.u ?? null;
}

/**
 * Addresses are stored in this form and looked up by plain equality, so a change here would stop
 * existing rows from being found.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class UserStore {
  constructor(private readonly db: Database) {}

  findByEmail(email: string): Promise<UserRecord | null> {
    return one(this.db, `select ${USER_JSON} from auth.users u where email = $1`, [
      normalizeEmail(email),
    ]);
  }

  findById(id: string): Promise<UserRecord | null> {
    // The cast makes PostgreSQL raise an error for text that is not a UUID, rather than answer
    // with no row.
    return one(this.db, `select ${USER_JSON} from auth.users u where id = $1::uuid`, [id]);
  }

  /** Creates a confirmed user; null when the address is taken. */
  async create(input: {
    email: string | null;
    passwordHash: string | null;
    userMeta: Record<string, unknown>;
    provider: string;
    nowIso: string;
    id?: string;
  }): Promise<UserRecord | null> {
    const appMeta = { provider: input.provider, providers: [input.provider] };
    // On an e-mail conflict `u` is empty, so `i` inserts nothing and the final select yields no
    // row, hence null. That select reads the new identity from `i`, because the parts of one
    // statement do not see each other's table changes and a query on auth.identities would miss
    // it. For providers other than "email", `$8` is false and the identity row is left to
    // linkIdentity.
    return one(
      this.db,
      // An e-mail account gets its "email" identity at once, as GoTrue's sign-up does.
      `with u as (
         insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values ($1::uuid, $2, $3, $4::timestamptz, $5::jsonb, $6::jsonb, $4::timestamptz, $4::timestamptz)
         on conflict (email) do nothing
         returning *
       ), i as (
         insert into auth.identities (id, user_id, provider, provider_id, identity_data, created_at, updated_at)
         select $7::uuid, u.id, 'email', u.id::text,
                jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true, 'phone_verified', false),
                $4::timestamptz, $4::timestamptz
           from u where $8::boolean
         returning *
       )
       select to_jsonb(u) || jsonb_build_object('identities', coalesce((select jsonb_agg(${IDENTITY_JSON}) from i), '[]'::jsonb)) as u from u`,
      [
        input.id ?? randomUUID(),
        input.email === null ? null : normalizeEmail(input.email),
        input.passwordHash,
        input.nowIso,
        appMeta,
        input.userMeta,
        randomUUID(),
        input.provider === 'email' && input.email !== null,
      ],
    );
  }

  /** Sets a new password hash and/or merges metadata into raw_user_meta_data. */
  async update(
    id: string,
    changes: { passwordHash?: string; userMeta?: Record<string, unknown> },
    nowIso: string,
  ): Promise<UserRecord | null> {
    // A null `$2` keeps the current hash through coalesce, and `{}` leaves the metadata as it is.
    // The `||` merge is shallow: `{a:1, b:2}` with `{b:3}` gives `{a:1, b:3}`, but a nested object
    // is replaced whole. `updated_at` moves even when neither change is given.
    return one(
      this.db,
      `update auth.users u set encrypted_password = coalesce($2, encrypted_password),
              raw_user_meta_data = raw_user_meta_data || $3::jsonb,
              updated_at = $4::timestamptz
        where id = $1::uuid returning ${USER_JSON}`,
      [id, changes.passwordHash ?? null, changes.userMeta ?? {}, nowIso],
    );
  }

  async recordSignIn(id: string, nowIso: string, provider?: string): Promise<UserRecord | null> {
    // A provider is appended only if the list lacks it: `["email"]` with "google" becomes
    // `["email","google"]`, and a second Google sign-in leaves that alone. A missing list makes
    // the `?` test null, so the else branch starts from an empty array. Without a provider the
    // metadata is not changed.
    return one(
      this.db,
      `update auth.users u set last_sign_in_at = $2::timestamptz, updated_at = $2::timestamptz,
              raw_app_meta_data = case when $3::text is null or raw_app_meta_data -> 'providers' ? $3::text then raw_app_meta_data
                 else jsonb_set(raw_app_meta_data, '{providers}', coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || to_jsonb($3::text)) end
        where id = $1::uuid returning ${USER_JSON}`,
      [id, nowIso, provider ?? null],
    );
  }

  async findByIdentity(provider: string, providerId: string): Promise<UserRecord | null> {
    // Matches on the provider's own id for the account, not on the e-mail, so the user is still
    // found after the address changes at the provider.
    return one(
      this.db,
      `select ${USER_JSON} from auth.users u join auth.identities i on i.user_id = u.id where i.provider = $1 and i.provider_id = $2`,
      [provider, providerId],
    );
  }

  async linkIdentity(
    userId: string,
    provider: string,
    providerId: string,
    data: Record<string, unknown>,
    nowIso: string,
  ): Promise<void> {
    // For an identity that already exists only its data and `updated_at` are refreshed. `user_id`
    // is not in the update, so the identity stays with the user it was first linked to, and the
    // new random id is dropped.
    await this.db.query(
      `insert into auth.identities (id, user_id, provider, provider_id, identity_data, created_at, updated_at)
       values ($1::uuid, $2::uuid, $3, $4, $5::jsonb, $6::timestamptz, $6::timestamptz)
       on conflict (provider, provider_id) do update set identity_data = excluded.identity_data, updated_at = excluded.updated_at`,
      [randomUUID(), userId, provider, providerId, data, nowIso],
    );
  }

  // Sessions and their rotating refresh tokens.

  async createSession(userId: string, refreshHash: string, nowIso: string): Promise<string> {
    const id = randomUUID();
    // The token row takes its session and user from `s`, the rows just inserted, so a session is
    // not stored without its first refresh token.
    await this.db.query(
      `with s as (insert into auth.sessions (id, user_id, created_at) values ($1::uuid, $2::uuid, $3::timestamptz) returning id, user_id)
       insert into auth.refresh_tokens (token_hash, session_id, user_id, created_at) select $4, id, user_id, $3::timestamptz from s`,
      [id, userId, nowIso, refreshHash],
    );
    return id;
  }

  /**
   * Ending a session deletes its row, so this tells whether the session named in an access token
   * is still alive, which the token's signature and expiry alone cannot show.
   */
  async sessionExists(sessionId: string): Promise<boolean> {
    const { rows } = await this.db.query('select 1 from auth.sessions where id = $1::uuid', [
      sessionId,
    ]);
    return rows.length > 0;
  }

  /**
   * Spends a refresh token and records its successor in one statement. A
   * token spent less than `reuseSinceIso` ago may be spent again (two tabs
   * refreshing at once, a retry after a lost answer): it gets a successor of
   * its own. 'reused' means it was spent before that: the whole session is
   * ended, since someone else may hold a copy of it.
   */
  async rotateRefreshToken(
    oldHash: string,
    newHash: string,
    nowIso: string,
    reuseSinceIso: string,
  ): Promise<{ sessionId: string; userId: string } | 'reused' | null> {
    // `updated_at` keeps the time of the first spending, so repeated use does not stretch the
    // grace period. With a cutoff ten seconds back, a token spent at 12:00:00 is accepted again at
    // 12:00:08 but not at 12:00:11. `touched` is not read by the final select, yet it still runs,
    // since PostgreSQL completes data-changing CTEs regardless.
    const { rows } = await this.db.query<{ session_id: string; user_id: string }>(
      `with old as (
         update auth.refresh_tokens
            set revoked = true, updated_at = case when revoked then updated_at else $3::timestamptz end
          where token_hash = $1 and (not revoked or updated_at > $4::timestamptz)
          returning id, session_id, user_id
       ), fresh as (
         insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id, created_at)
         select $2, session_id, user_id, id, $3::timestamptz from old returning session_id, user_id
       ), touched as (
         update auth.sessions set refreshed_at = $3::timestamptz where id in (select session_id from fresh) returning id
       )
       select fresh.session_id::text as session_id, fresh.user_id::text as user_id from fresh`,
      [oldHash, newHash, nowIso, reuseSinceIso],
    );
    if (rows[0]) return { sessionId: rows[0].session_id, userId: rows[0].user_id };
    // Getting here means the token is unknown or was spent at or before the cutoff. An unknown
    // hash makes the subquery null, so nothing is deleted and the answer is null; a known one
    // leads to its session, whose deletion gives 'reused'.
    const spent = await this.db.query<{ session_id: string }>(
      'delete from auth.sessions where id = (select session_id from auth.refresh_tokens where token_hash = $1) returning id::text as session_id',
      [oldHash],
    );
    return spent.rows.length > 0 ? 'reused' : null;
  }

  /**
   * 'global' ends the user's sessions including the given one, 'others' spares the given one, and
   * 'local' ends just that one. 'local' matches on the session id without looking at `userId`, so
   * the caller must pass the session it means to end.
   */
  async endSessions(
    userId: string,
    sessionId: string,
    scope: 'global' | 'local' | 'others',
  ): Promise<void> {
    if (scope === 'global')
      await this.db.query('delete from auth.sessions where user_id = $1::uuid', [userId]);
    else if (scope === 'local')
      await this.db.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
    else
      await this.db.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [
        userId,
        sessionId,
      ]);
  }
}
