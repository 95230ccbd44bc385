/**
 * What every request leans on, on both engines: the statements of one call
 * run as its identity, in one transaction, and nothing of it outlasts the
 * call: not the identity, not a failed call's writes, not a half-prepared
 * statement.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseError, type SqlIdentity } from './db/database';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;

/**
 * The second argument makes current_setting return null when the claims were never set, where it
 * would otherwise raise an error. Coalesce then turns that into an empty string, so an empty
 * string here means no identity.
 */
const WHO =
  "select current_user::text as role, coalesce(current_setting('request.jwt.claims', true), '') as claims";

/**
 * Builds a signed-in identity whose claims object and claims text come from the same value, so the
 * two forms cannot disagree.
 */
function person(sub: string): SqlIdentity {
  const claims = { sub, role: 'authenticated' };
  return { role: 'authenticated', claims, claimsText: JSON.stringify(claims) };
}

beforeAll(async () => {
  server = await startTestServer();
  // The role gets select and insert but no delete, which the last test relies on. The table is
  // shared, so each test that writes uses its own n.
  await server.db.exec(`
    create table public.run_as_probe (n integer primary key, by_role text);
    grant select, insert on public.run_as_probe to authenticated;
  `);
});

afterAll(async () => {
  await server?.close();
});

describe('statements run as an identity', () => {
  it('see the identity in every statement of the call, and not after it', async () => {
    // The identity is asked for before and after a write, so a switch that covered only the first
    // statement would show.
    const results = await server.db.runAs(person('a'), [
      { sql: WHO, cache: true },
      { sql: 'insert into public.run_as_probe values ($1, current_user)', params: [1] },
      { sql: WHO },
    ]);
    // The insert has no returning clause and so yields no rows, hence the undefined in the middle.
    expect(results.map((r) => r.rows[0]?.role)).toEqual([
      'authenticated',
      undefined,
      'authenticated',
    ]);
    expect(JSON.parse(String(results[2].rows[0].claims))).toEqual({
      sub: 'a',
      role: 'authenticated',
    });
    expect(results[1].rowCount).toBe(1);
    // A plain query after the call must see neither the role nor the claims, or one request's
    // identity would reach the next user of the connection.
    const after = await server.db.query<{ role: string; claims: string }>(WHO);
    expect(after.rows[0].role).not.toBe('authenticated');
    expect(after.rows[0].claims).toBe('');
  });

  it('each group of one call with its own identity, at once with other calls', async () => {
    // Twelve calls run at once, each with three groups, and each carries its own number so that
    // mixed-up answers show. Call 3 must give 'user-3', 'user-3-second' and 3.
    const subs = Array.from({ length: 12 }, (_, i) => `user-${i}`);
    const calls = await Promise.all(
      subs.map((sub, i) =>
        server.db.runAsEach([
          { identity: person(sub), statements: [{ sql: WHO, cache: true }] },
          { identity: person(`${sub}-second`), statements: [{ sql: WHO, cache: true }] },
          { identity: person(sub), statements: [{ sql: 'select $1::int as i', params: [i] }] },
        ]),
      ),
    );
    calls.forEach((groups, i) => {
      // Results are indexed by group first, then by statement within the group.
      const claimsOf = (g: number) =>
        (JSON.parse(String(groups[g][0].rows[0].claims)) as { sub: string }).sub;
      expect([claimsOf(0), claimsOf(1), groups[2][0].rows[0].i]).toEqual([
        subs[i],
        `${subs[i]}-second`,
        i,
      ]);
    });
  });

  it("answer auth.uid() with each identity's own subject, or none", async () => {
    const [a, b] = [randomUUID(), randomUUID()];
    // The same cached text runs under different identities, so a reused statement must still read
    // the current subject.
    const uid = [{ sql: 'select auth.uid()::text as uid', cache: true }];
    // The subject 7 in the last group is not a uuid, so auth.uid() fails there. That rejects the
    // whole call, although the groups before it were fine; the error is caught as a value to be
    // compared below.
    const groups = await server.db
      .runAsEach([
        { identity: person(a), statements: uid },
        { identity: { role: 'anon', claims: { role: 'anon' } }, statements: uid },
        { identity: person(b), statements: uid },
        {
          identity: { role: 'authenticated', claims: { sub: 7 } },
          statements: [{ sql: 'select 1' }, ...uid],
        },
      ])
      .catch((err: unknown) => err);
    // A subject that is not a string is read from the claims, as it always was.
    expect(groups).toMatchObject({ code: '22P02' });
    // The anonymous identity sits between two people, so a subject left over from the first would
    // appear where null is expected.
    const answered = await server.db.runAsEach(
      [person(a), { role: 'anon', claims: { role: 'anon' } }, person(b)].map((identity) => ({
        identity,
        statements: uid,
      })),
    );
    expect(answered.map(([r]) => r.rows[0].uid)).toEqual([a, null, b]);
  });

  it('leave nothing of a failed call behind, and the next calls work', async () => {
    // The insert succeeds, then 1 / 0 fails. Both belong to one transaction, so the row with n = 2
    // must disappear too.
    const failing = server.db.runAs(person('b'), [
      { sql: 'insert into public.run_as_probe values ($1, current_user)', params: [2] },
      { sql: 'select 1 / $1::int as x', params: [0], cache: true },
    ]);
    await expect(failing).rejects.toBeInstanceOf(DatabaseError);
    // Awaiting the same promise again does not repeat the call; it only looks at the same error
    // once more, now for the division by zero code.
    await expect(failing).rejects.toMatchObject({ code: '22012' });
    const { rows } = await server.db.query('select n from public.run_as_probe where n = 2');
    expect(rows).toEqual([]);
    // The statement that failed, and one that never ran after a failure,
    // are usable on the next calls (on any connection of a pool).
    const after = await Promise.all(
      Array.from({ length: 6 }, () =>
        server.db.runAs(person('b'), [
          { sql: 'select 1 / $1::int as x', params: [1], cache: true },
          { sql: 'select $1::text as later', params: ['ok'], cache: true },
        ]),
      ),
    );
    for (const [first, second] of after) {
      expect(first.rows[0].x).toBe(1);
      expect(second.rows[0].later).toBe('ok');
    }
    // The first statement fails, so the cached one after it never runs. It must not be remembered
    // as prepared on the strength of having been part of the call.
    await expect(
      server.db.runAs(person('b'), [
        { sql: 'select 1 / $1::int as x', params: [0] },
        { sql: 'select $1::text as never_before', params: ['x'], cache: true },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    // The same text now runs for the first time, and has to be prepared properly to answer 'y'.
    const [[again]] = await server.db.runAsEach([
      {
        identity: person('b'),
        statements: [{ sql: 'select $1::text as never_before', params: ['y'], cache: true }],
      },
    ]);
    expect(again.rows).toEqual([{ never_before: 'y' }]);
  });

  it('refuse what the role may not do, as that role', async () => {
    await expect(
      server.db.runAs(person('c'), [
        { sql: 'delete from public.run_as_probe where n = $1', params: [1] },
      ]),
    ).rejects.toMatchObject({ code: '42501' });
    // This row comes from the first test, so that one must have run before. It shows that the
    // delete removed nothing and that the insert was made as authenticated.
    const { rows } = await server.db.query('select by_role from public.run_as_probe where n = 1');
    expect(rows).toEqual([{ by_role: 'authenticated' }]);
  });
});
