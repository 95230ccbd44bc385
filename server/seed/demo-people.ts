/*
 * Holds a fixed list of demo people and writes them into a database once. seedDemoPeople first
 * claims a settings key; only the call that gets it goes on to insert, for each person, an auth
 * user and then a profile with the same id. The interests are picked from PRESET_INTERESTS by
 * position, and a person's place in the list decides how recent the profile looks.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database';

/** The app's preset interests, byte for byte (the pencil and the mountain carry U+FE0F). */
export const PRESET_INTERESTS = [
  'Indie Music \u{1F3B8}',
  'Late Night Chai \u2615',
  'Cinema & OTT \u{1F3AC}',
  'Anime & Manga \u26A1',
  'Startups & Tech \u{1F4BB}',
  'Poetry & Shayari \u270D\uFE0F',
  'Road Trips \u{1F3D4}\uFE0F',
  'Fitness & Runs \u{1F3C3}',
  'Gaming \u{1F3AE}',
  'Bookworm \u{1F4DA}',
  'Photography \u{1F4F8}',
  'Foodie & Street Food \u{1F35C}',
  'Astrology & Deep Talk \u{1F319}',
  'Classical Arts \u{1FA88}',
] as const;

/**
 * People below refer to interests by index, so inserting or reordering presets changes their
 * interests without any error. New presets belong at the end.
 */
const I = PRESET_INTERESTS;

export interface DemoPerson {
  displayName: string;
  username: string;
  userCode: string;
  alias: string;
  bio: string;
  interests: string[];
  prefersCleanChat: boolean;
}

/**
 * Order counts: each person's profile is dated one minute before the one above. Usernames must
 * also stay distinct once punctuation is removed, because the email is built from what is left.
 */
export const DEMO_PEOPLE: DemoPerson[] = [
  {
    displayName: 'Aarav Sharma',
    username: 'aarav.codes',
    userCode: 'ZOL-4821',
    alias: 'Midnight Coder',
    bio: 'Building things in Bengaluru, one chai at a time.',
    interests: [I[4], I[1], I[8]],
    prefersCleanChat: true,
  },
  {
    displayName: 'Priya Iyer',
    username: 'priya_reads',
    userCode: 'ZOL-1937',
    alias: 'Quiet Storm',
    bio: 'Carnatic on weekends, thrillers on weeknights.',
    interests: [I[9], I[13], I[5]],
    prefersCleanChat: true,
  },
  {
    displayName: 'Rohan Mehta',
    username: 'rohan.roams',
    userCode: 'ZOL-7364',
    alias: 'Wandering Soul',
    bio: 'Spiti last summer, Meghalaya next.',
    interests: [I[6], I[10], I[0]],
    prefersCleanChat: false,
  },
  {
    displayName: 'Ananya Reddy',
    username: 'ananya.frames',
    userCode: 'ZOL-2590',
    alias: 'Golden Hour',
    bio: 'Hyderabad street photographer and biryani loyalist.',
    interests: [I[10], I[11], I[2]],
    prefersCleanChat: true,
  },
  {
    displayName: 'Kabir Singh',
    username: 'kabir_runs',
    userCode: 'ZOL-6148',
    alias: 'Dawn Chaser',
    bio: 'Half-marathons and late-night anime.',
    interests: [I[7], I[3], I[8]],
    prefersCleanChat: false,
  },
  {
    displayName: 'Meera Nair',
    username: 'meera.writes',
    userCode: 'ZOL-3075',
    alias: 'Ink Whisper',
    bio: 'Shayari in the notes app, stars in the sky.',
    interests: [I[5], I[12], I[1]],
    prefersCleanChat: true,
  },
  {
    displayName: 'Arjun Banerjee',
    username: 'arjun.plays',
    userCode: 'ZOL-8812',
    alias: 'Pixel Knight',
    bio: 'Kolkata gamer, film buff, fish-curry critic.',
    interests: [I[8], I[2], I[11]],
    prefersCleanChat: false,
  },
  {
    displayName: 'Zoya Khan',
    username: 'zoya.tunes',
    userCode: 'ZOL-5403',
    alias: 'Indigo Echo',
    bio: 'Indie gigs in Mumbai, ghazals at home.',
    interests: [I[0], I[13], I[12]],
    prefersCleanChat: true,
  },
];

/** ISO-8601 local time without a zone, the form the app writes. */
function localIso(ms: number): string {
  // The getters used below return local time, so the text depends on the time zone of the running
  // process.
  const d = new Date(ms);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  // Months count from 0, hence the + 1. The fifth of March 2026 at 9:07:03 and 45 ms gives
  // 2026-03-05T09:07:03.045.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Adds the demo people once per database, so a new local user has someone
 * to match with. They have no password: nobody can sign in as them except
 * through the dev mailbox.
 */
export async function seedDemoPeople(
  db: Database,
  now: () => number,
  log: (line: string) => void,
): Promise<void> {
  // Checks and claims in a single statement: returning yields a row only if the key was new. Two
  // servers starting together on one database therefore cannot both go on, as they could with a
  // separate select first.
  const claimed = await db.query(
    `insert into local_server.settings (key, value) values ('demo_people_seeded', $1) on conflict (key) do nothing returning key`,
    [new Date(now()).toISOString()],
  );
  // No row back means the key was already there, so nothing is added or logged.
  if (claimed.rows.length === 0) return;
  // Read once, so the gaps between profiles are exactly one minute however long the inserts take.
  const start = now();
  for (const [index, person] of DEMO_PEOPLE.entries()) {
    const id = randomUUID();
    // Everything except lowercase letters and digits is dropped, so 'aarav.codes' becomes
    // 'aaravcodes' before the @. An uppercase letter would be lost as well, not lowered.
    const email = `${person.username.replace(/[^a-z0-9]/g, '')}@demo.zolzol.local`;
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1::uuid, $2, now(), $3::jsonb, $4::jsonb)`,
      [
        id,
        email,
        { provider: 'email', providers: ['email'] },
        { full_name: person.displayName, username: person.username, user_code: person.userCode },
      ],
    );
    // Interests are passed as a Postgres array literal: each is put in double quotes, with quotes
    // and backslashes escaped, so that spaces or commas stay inside one element. updated_at is the
    // start time minus index minutes, which puts the first person at the start time and the eighth
    // seven minutes earlier. Lists sorted newest first thus keep the order of DEMO_PEOPLE.
    await db.query(
      `insert into public.profiles (id, user_code, username, display_name, alias_name, avatar_url, bio, interests,
                                    prefers_clean_chat, is_18_plus_verified, preferred_language, is_demo, updated_at)
       values ($1, $2, $3, $4, $5, '', $6, cast($7 as text[]), $8, true, 'English', true, cast($9 as timestamp))`,
      [
        id,
        person.userCode,
        person.username,
        person.displayName,
        person.alias,
        person.bio,
        '{' + person.interests.map((i) => '"' + i.replace(/["\\]/g, '\\$&') + '"').join(',') + '}',
        person.prefersCleanChat,
        localIso(start - index * 60_000),
      ],
    );
  }
  log(`[seed] added ${DEMO_PEOPLE.length} demo people`);
}
