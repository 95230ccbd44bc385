import { createHmac, randomInt } from 'node:crypto';
import type { Database } from '../db/database';
import { AuthError } from './auth-errors';
import { normalizeEmail } from './user-store';

export const OTP_LIFETIME_MS = 60 * 60 * 1000;
export const OTP_RESEND_INTERVAL_MS = 60 * 1000;
export const OTP_MAX_FAILED_ATTEMPTS = 5;

export interface MailboxEntry {
  to: string;
  code: string;
  sentAt: number;
}

/** Dev only: what would have been e-mailed, newest last. */
export class DevMailbox {
  private readonly entries: MailboxEntry[] = [];

  deliver(entry: MailboxEntry): void {
    this.entries.push(entry);
    if (this.entries.length > 500) this.entries.shift();
  }

  latest(email: string): MailboxEntry | undefined {
    const to = normalizeEmail(email);
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (this.entries[i].to === to) return this.entries[i];
    return undefined;
  }

  all(email: string): MailboxEntry[] {
    const to = normalizeEmail(email);
    return this.entries.filter((e) => e.to === to);
  }
}

export interface OtpGrant {
  email: string;
  createUser: boolean;
  userData: Record<string, unknown>;
}

const expired = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');

/**
 * Six-digit e-mail codes: one live code per address, valid one hour, a new
 * one at most every 60 s, dead after five wrong tries or one right one.
 * Only a keyed hash of the code is stored.
 */
export class OtpService {
  constructor(
    private readonly db: Database,
    private readonly hashKey: string,
    private readonly mailbox: DevMailbox | null,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  private hash(email: string, code: string): string {
    return createHmac('sha256', this.hashKey).update(`${email}:${code}`).digest('hex');
  }

  async send(
    rawEmail: string,
    createUser: boolean,
    userData: Record<string, unknown>,
  ): Promise<void> {
    if (!this.mailbox) {
      throw new AuthError(
        422,
        'email_provider_disabled',
        'E-mail codes need a mail service, and none is configured',
      );
    }
    const email = normalizeEmail(rawEmail);
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const nowIso = new Date(now).toISOString();
    const cutoff = new Date(now - OTP_RESEND_INTERVAL_MS).toISOString();
    // The upsert only takes when the previous code is older than the resend interval.
    const { rows } = await this.db.query<{ email: string }>(
      `insert into auth.one_time_codes as c (email, code_hash, sent_at, expires_at, failed_attempts, create_user, user_data)
       values ($1, $2, $3::timestamptz, $4::timestamptz, 0, $5, $6::jsonb)
       on conflict (email) do update set code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failed_attempts = 0, create_user = excluded.create_user, user_data = excluded.user_data
       where c.sent_at <= $7::timestamptz
       returning email`,
      [
        email,
        this.hash(email, code),
        nowIso,
        new Date(now + OTP_LIFETIME_MS).toISOString(),
        createUser,
        userData,
        cutoff,
      ],
    );
    if (rows.length === 0) {
      const { rows: last } = await this.db.query<{ sent_at: string }>(
        'select to_json(sent_at) #>> $2 as sent_at from auth.one_time_codes where email = $1',
        [email, '{}'],
      );
      const wait = last[0]
        ? Math.max(
            1,
            Math.ceil((Date.parse(last[0].sent_at) + OTP_RESEND_INTERVAL_MS - now) / 1000),
          )
        : 60;
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
        {},
        { 'retry-after': String(wait) },
      );
    }
    this.mailbox.deliver({ to: email, code, sentAt: now });
    this.log(`[auth] dev mailbox: sign-in code for ${email} is ${code}`);
  }

  /**
   * Checks a code; on success the code is gone and the grant is returned.
   * The check and the count are one statement, so concurrent guesses cannot
   * all read "fewer than five failures" before any of them is counted: each
   * attempt waits for the previous one's row update and sees its count.
   */
  async verify(rawEmail: string, code: string): Promise<OtpGrant> {
    const email = normalizeEmail(rawEmail);
    if (!/^\d{6}$/.test(code)) {
      await this.countFailure(email);
      throw expired();
    }
    const nowIso = new Date(this.now()).toISOString();
    const { rows } = await this.db.query<{
      matched: boolean;
      create_user: boolean;
      user_data: Record<string, unknown>;
    }>(
      `update auth.one_time_codes
          set failed_attempts = case when code_hash = $2 then $4 else failed_attempts + 1 end,
              code_hash = case when code_hash = $2 then 'spent' else code_hash end
        where email = $1 and code_hash <> 'spent' and expires_at > $3::timestamptz and failed_attempts < $4
        returning code_hash = 'spent' as matched, create_user, user_data`,
      [email, this.hash(email, code), nowIso, OTP_MAX_FAILED_ATTEMPTS],
    );
    const row = rows[0];
    if (!row?.matched) throw expired();
    return { email, createUser: row.create_user, userData: row.user_data };
  }

  /** Voids any code sent to the address (kept as spent, so the send interval still holds). */
  async forget(rawEmail: string): Promise<void> {
    await this.db.query(`update auth.one_time_codes set code_hash = 'spent' where email = $1`, [
      normalizeEmail(rawEmail),
    ]);
  }

  private async countFailure(email: string): Promise<void> {
    await this.db.query(
      `update auth.one_time_codes set failed_attempts = failed_attempts + 1
        where email = $1 and code_hash <> 'spent' and failed_attempts < $2`,
      [email, OTP_MAX_FAILED_ATTEMPTS],
    );
  }
}
