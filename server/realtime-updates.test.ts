/*
 * Runs real clients against a test server to check which row changes of `rooms` reach which
 * subscriber, and what the old and new records contain. Each test subscribes first, then changes
 * rows over the server's own database connection, then waits for the expected event. Where it
 * matters that nothing else arrives, a further wait lets delivery and the sockets finish before
 * the lists are compared. The server is shared by the tests, so each one uses new users and rooms,
 * and a test that alters the table must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { installChangeCapture } from './db/catalog';
import { eventually, startTestServer, subscribed, type TestServer } from './test-support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

/**
 * The parts of a change payload that the tests read. `new` is the row after the change and `old`
 * what is reported of it from before.
 */
interface Heard {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  commit_timestamp: string;
  errors: unknown;
}

/** Listens to changes of `rooms` the way the app's room sync does. */
async function listen(
  client: SupabaseClient,
  event: 'UPDATE' | 'INSERT' | '*',
  filter?: string,
): Promise<Heard[]> {
  const heard: Heard[] = [];
  // The random topic keeps listeners apart. The filter key is left out entirely when no filter is
  // given, instead of being passed as undefined.
  const channel = client
    .channel(`rooms:${Math.random()}`)
    .on(
      'postgres_changes',
      { event, schema: 'public', table: 'rooms', ...(filter ? { filter } : {}) },
      (p) => heard.push(p as unknown as Heard),
    );
  // Changes made after this resolves are within the subscription, so callers must await it before
  // touching rows.
  await subscribed(channel);
  return heard;
}

let seq = 0;
/** A room row as the room functions write it (clients cannot write rooms). */
async function room(a: string, b: string): Promise<string> {
  const id = `room_${Date.now()}_${seq++}`;
  await server.db.query(
    `insert into public.rooms (id, member_a, member_b, kind) values ($1, $2, $3, 'direct')`,
    [id, a, b],
  );
  return id;
}

/** Lets every notification so far be delivered, then a little longer for the sockets. */
async function quiet(): Promise<void> {
  // The order matters: delivery has to finish handing messages over before a pause for the sockets
  // means anything.
  await server.realtime.delivery.settled();
  await new Promise((r) => setTimeout(r, 150));
}

describe('UPDATE changes, decided by row security for each subscriber', () => {
  // The whole scenario runs once per protocol version, with every client in a run using the same
  // one.
  it.each(['2.0.0', '1.0.0'] as const)(
    'both members hear an update of their room; an outsider and a signed-out client do not (vsn %s)',
    async (vsn) => {
      const a = await server.signUp({ vsn });
      const b = await server.signUp({ vsn });
      const outsider = await server.signUp({ vsn });
      const heardA = await listen(a.client, 'UPDATE');
      const heardB = await listen(b.client, 'UPDATE');
      const heardOutsider = await listen(outsider.client, 'UPDATE');
      const heardAnon = await listen(server.client({ vsn }), 'UPDATE');
      // The room is created while all four are listening, so its insert also takes place and must
      // not show up on an UPDATE binding.
      const id = await room(a.id, b.id);
      await server.db.query(`update public.rooms set a_added = true where id = $1`, [id]);

      const update = await eventually(() => heardB.find((h) => h.new.id === id));
      expect(update).toMatchObject({
        eventType: 'UPDATE',
        new: { id, member_a: a.id, member_b: b.id, a_added: true, b_added: false },
        old: { id },
        errors: null,
      });
      // The old record holds the key only: the table has row security.
      expect(Object.keys(update.old)).toEqual(['id']);
      expect(Date.parse(update.commit_timestamp)).toBeGreaterThan(Date.now() - 60_000);
      // Waited for separately, since b having the update says nothing about whether a has it yet.
      await eventually(() => heardA.find((h) => h.new.id === id));
      await quiet();
      // An UPDATE binding does not take the insert.
      expect(heardA.filter((h) => h.new.id === id).map((h) => h.eventType)).toEqual(['UPDATE']);
      // Filtered by id to look at this room alone; the signed-out client below must have heard
      // nothing whatsoever.
      expect(heardOutsider.filter((h) => h.new.id === id)).toEqual([]);
      expect(heardAnon).toEqual([]);
    },
  );

  it('row security reads the new row: a row that changes hands reaches its new member only', async () => {
    const a = await server.signUp();
    const before = await server.signUp();
    const after = await server.signUp();
    const heardBefore = await listen(before.client, 'UPDATE');
    const heardAfter = await listen(after.client, 'UPDATE');
    const id = await room(a.id, before.id);
    // The former member could read the row until this update but cannot read the result, so they
    // are not told of the very change that removes them.
    await server.db.query(`update public.rooms set member_b = $2 where id = $1`, [id, after.id]);
    await eventually(() => heardAfter.find((h) => h.new.id === id));
    await quiet();
    expect(heardBefore.filter((h) => h.new.id === id)).toEqual([]);
  });

  it('`*` takes the insert and then each update, in commit order', async () => {
    const a = await server.signUp();
    const b = await server.signUp();
    const heard = await listen(b.client, '*');
    const id = `room_star_${Date.now()}`;
    // One transaction: both changes reach the server in one batch.
    await server.db.transaction(async (tx) => {
      await tx.query(
        `insert into public.rooms (id, member_a, member_b, kind) values ($1, $2, $3, 'direct')`,
        [id, a.id, b.id],
      );
      await tx.query(`update public.rooms set a_added = true where id = $1`, [id]);
      await tx.query(`update public.rooms set b_added = true where id = $1`, [id]);
    });
    // Stops waiting at three events; the quiet period that follows would let an unwanted fourth
    // arrive and fail the comparison.
    await eventually(() => (heard.length >= 3 ? true : undefined));
    await quiet();
    // Each event carries the row as it stood at that change, not its final state: the first update
    // shows a_added true with b_added still false, although both were true at commit.
    expect(heard.map((h) => [h.eventType, h.new.a_added, h.new.b_added])).toEqual([
      ['INSERT', false, false],
      ['UPDATE', true, false],
      ['UPDATE', true, true],
    ]);
  });

  it('a filter keeps to the rows it names', async () => {
    const a = await server.signUp();
    const b = await server.signUp();
    const watched = await room(a.id, b.id);
    const other = await room(a.id, b.id);
    // b is a member of both rooms and could read either, so the filter is the one thing that can
    // hold back the other update.
    const heard = await listen(b.client, 'UPDATE', `id=eq.${watched}`);
    // One statement changes both rooms, so the unwanted change happens together with the wanted
    // one.
    await server.db.query(`update public.rooms set a_consent_off = true where id in ($1, $2)`, [
      watched,
      other,
    ]);
    await eventually(() => heard.find((h) => h.new.id === watched));
    await quiet();
    expect(heard.map((h) => h.new.id)).toEqual([watched]);
  });

  it('replica identity full does not widen the old record of a table with row security', async () => {
    // With full replica identity Postgres treats the whole old row as its identity, not just the
    // key. Change capture is installed again after the switch so that it is set up against the
    // altered table.
    await server.db.exec(`alter table public.rooms replica identity full`);
    await installChangeCapture(server.db, server.catalog);
    try {
      const a = await server.signUp();
      const b = await server.signUp();
      const heard = await listen(a.client, 'UPDATE');
      const id = await room(a.id, b.id);
      await server.db.query(`update public.rooms set ended_at = now() where id = $1`, [id]);
      const update = await eventually(() => heard.find((h) => h.new.id === id));
      // Exact equality: any further column in the old record would fail here.
      expect(update.old).toEqual({ id });
    } finally {
      // Restored even when an assertion fails, because the next test uses the same server and
      // table.
      await server.db.exec(`alter table public.rooms replica identity default`);
      await installChangeCapture(server.db, server.catalog);
    }
  });

  it('a row too large for a notification is read back and still delivered', async () => {
    const a = await server.signUp();
    const b = await server.signUp();
    const heard = await listen(a.client, 'UPDATE');
    const id = await room(a.id, b.id);
    // Postgres requires a NOTIFY payload to be shorter than 8000 bytes by default, so 9000
    // characters cannot fit in one, even before the other columns are counted.
    const long = 'x'.repeat(9000);
    await server.db.query(`update public.rooms set request_message = $2 where id = $1`, [id, long]);
    const update = await eventually(() => heard.find((h) => h.new.id === id));
    // The full text must arrive, neither cut short nor missing, while the old record still holds
    // just the key.
    expect(update.new.request_message).toBe(long);
    expect(update.old).toEqual({ id });
  });
});
