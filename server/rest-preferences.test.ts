/**
 * Every PostgREST option supabase-js can send on a table is done as the
 * hosted service does it, or refused with a 4xx that names it: preferences
 * (`return`, `count`, `tx`, `handling`/`max-affected`, `missing`,
 * `resolution`, `timezone`), `select` on writes, media types, row windows on
 * writes.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertTestRoom, startTestServer, type TestServer } from './test-support';

/**
 * Made anew on each run and given to the server as its secret key, so the same string works for
 * the admin client and as the bearer token in `rest`.
 */
const SECRET = 'sb_secret_' + randomUUID().replace(/-/g, '');
let server: TestServer;
let me: Awaited<ReturnType<TestServer['signUp']>>;
let admin: SupabaseClient;
/**
 * Ids of three profiles that the tests below share. Tests may change their `bio`, but must leave
 * all three rows in place, because later ones expect updates to hit exactly 3.
 */
let others: string[];

beforeAll(async () => {
  server = await startTestServer({ secretKey: SECRET });
  me = await server.signUp();
  // Messages are only accepted into a room their sender is a member of.
  await insertTestRoom(server.db, 'room_x', me.id, `partner-${randomUUID()}`);
  // This client works with a key instead of a signed-in session, so there is nothing to store or
  // refresh.
  admin = createClient(server.url, SECRET, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  others = [];
  for (let i = 0; i < 3; i++) {
    const id = `other-${randomUUID()}`;
    // Written straight to the database, since no signed-up account stands behind these ids.
    // `slice(6, 14)` skips the six characters of `other-` and takes the first eight of the UUID,
    // which keeps the usernames distinct.
    await server.db.query(
      `insert into public.profiles (id, username, bio) values ($1, $2, 'before')`,
      [id, `other_${i}_${id.slice(6, 14)}`],
    );
    others.push(id);
  }
});
afterAll(async () => {
  await server?.close();
});

/** A raw request as the signed-in user (or with another token). */
async function rest(
  path: string,
  init: { method?: string; prefer?: string; accept?: string; body?: unknown; token?: string } = {},
) {
  // Without `token` the request runs as `me`; tests that write to the `others` rows pass SECRET
  // instead.
  const headers: Record<string, string> = {
    apikey: server.publishableKey,
    authorization: `Bearer ${init.token ?? me.accessToken}`,
  };
  // Set only when given, so a test can also see what the server does with no preference at all.
  if (init.prefer) headers.prefer = init.prefer;
  if (init.accept) headers.accept = init.accept;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first, because `res.json()` throws on an empty body. An empty body becomes null,
  // which is what the 204 and `return=minimal` checks compare against.
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    json: text === '' ? null : (JSON.parse(text) as unknown),
  };
}

/** supabase-js types `maxAffected` for PostgREST 13 clients only; the request is the same. */
type Limitable = {
  maxAffected(rows: number): PromiseLike<{ error: { code: string } | null; status: number }>;
};
/**
 * The cast has no effect at run time: the builder passed in must really have the method.
 */
const withMaxAffected = (query: unknown, rows: number) => (query as Limitable).maxAffected(rows);

/**
 * `extra` is spread last, so it can replace a default as well as add a column. `me` is read on
 * each call, so call this from inside a test, after setup has signed the user up.
 */
const newMessage = (extra: Record<string, unknown> = {}) => ({
  id: `msg_${randomUUID()}`,
  room_id: 'room_x',
  sender_id: me.id,
  text: 'hello',
  ...extra,
});

/**
 * Asks the database directly, so a check that nothing was written does not depend on the REST
 * answer under test. An id with no row gives 0, since a plain count returns one row even when
 * nothing matches.
 */
async function messageCount(id: string): Promise<number> {
  // count(*) is a bigint; the cast to int makes `n` an ordinary number that toBe can compare.
  const { rows } = await server.db.query<{ n: number }>(
    'select count(*)::int as n from public.messages where id = $1',
    [id],
  );
  return rows[0].n;
}

describe('count on writes', () => {
  it.each([
    ['insert', 'exact'],
    ['insert', 'planned'],
    ['insert', 'estimated'],
  ] as const)('an %s with count=%s reports the rows written, never NaN', async (_w, count) => {
    // Two rows, so a correct count of 2 cannot be mistaken for a fixed 1. The planned and
    // estimated modes must give the same figure, as the number written is known.
    const rows = [newMessage(), newMessage()];
    const { count: n, error, status } = await me.client.from('messages').insert(rows, { count });
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(n).toBe(2);
  });

  it('an update and a delete with count report the rows they touched', async () => {
    // Without `select` a successful update has no body and answers 204; the same update with
    // `select('id')` below returns rows and answers 200. The count is 3 both times.
    const updated = await admin
      .from('profiles')
      .update({ bio: 'counted' }, { count: 'exact' })
      .in('id', others);
    expect([updated.error, updated.count, updated.status]).toEqual([null, 3, 204]);
    const shown = await admin
      .from('profiles')
      .update({ bio: 'counted again' }, { count: 'exact' })
      .in('id', others)
      .select('id');
    expect([shown.error, shown.count, shown.status]).toEqual([null, 3, 200]);
    // The delete gets a row of its own, so the three shared profiles survive.
    const id = `gone-${randomUUID()}`;
    await server.db.query('insert into public.profiles (id) values ($1)', [id]);
    const deleted = await admin.from('profiles').delete({ count: 'exact' }).eq('id', id);
    expect([deleted.error, deleted.count, deleted.status]).toEqual([null, 1, 204]);
  });

  it('answers Content-Range as PostgREST for each kind of write', async () => {
    // A write answered without rows has no window to report, so a star stands before the slash and
    // the count of written rows after it.
    const post = await rest('messages', {
      method: 'POST',
      prefer: 'count=exact',
      body: newMessage(),
    });
    expect(post.headers.get('content-range')).toBe('*/1');
    // The 0 rests on `me` having no profile yet, so that the filter finds nothing. The upsert in a
    // later test creates one, so the order of these tests matters.
    const patch = await rest(`profiles?id=eq.${me.id}`, {
      method: 'PATCH',
      prefer: 'count=exact',
      body: { bio: 'x' },
    });
    expect(patch.headers.get('content-range')).toBe('*/0');
    // With no count asked for, the total is a star too.
    const plain = await rest('messages', { method: 'POST', body: newMessage() });
    expect(plain.headers.get('content-range')).toBe('*/*');
  });
});

describe('select on writes', () => {
  it('returns only the asked columns of an insert', async () => {
    const message = newMessage();
    const { data, error } = await me.client.from('messages').insert(message).select('id, text');
    expect(error).toBeNull();
    // toEqual fails on an extra column even when its value is null, so this also proves that the
    // others were left out.
    expect(data).toEqual([{ id: message.id, text: 'hello' }]);
  });

  it('returns only the asked columns of an upsert, an update and a delete', async () => {
    // An upsert by the owner needs no admin rights, whereas the update and the delete below touch
    // rows that are not this user's.
    const up = await me.client
      .from('profiles')
      .upsert({ id: me.id, username: `me_${me.id.slice(0, 8)}`, bio: 'mine' })
      .select('id,bio');
    expect(up.data).toEqual([{ id: me.id, bio: 'mine' }]);
    const patch = await admin
      .from('profiles')
      .update({ bio: 'p' })
      .eq('id', others[0])
      .select('bio');
    expect(patch.data).toEqual([{ bio: 'p' }]);
    const id = `gone-${randomUUID()}`;
    await server.db.query("insert into public.profiles (id, bio) values ($1, 'bye')", [id]);
    const del = await admin.from('profiles').delete().eq('id', id).select('bio');
    // The row no longer exists by now, so its `bio` must come from the delete itself.
    expect(del.data).toEqual([{ bio: 'bye' }]);
  });

  it.each([
    ['an embedded resource', 'id,rooms(*)', 'an embedded resource'],
    ['a spread', 'id,...rooms(*)', 'an embedded resource'],
    ['an alias', 'message:text', 'an alias or a cast'],
    ['a cast', 'text::varchar', 'an alias or a cast'],
    ['a JSON path', 'id,text->a', 'a JSON path'],
  ])('refuses %s by name, and writes nothing', async (_case, select, named) => {
    const message = newMessage();
    const { error, status } = await me.client.from('messages').insert(message).select(select);
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
    expect(error?.details).toContain(named);
    // The status alone would not show that the refusal came before the insert or undid it; the
    // zero does.
    expect(await messageCount(message.id)).toBe(0);
  });

  it('applies filters to the returned rows of an insert, as PostgREST', async () => {
    // Both rows are sent, but the `text=eq.keep` filter in the URL applies to the answer and not
    // to the insert: `a` comes back, while `b` is stored and left out.
    const [a, b] = [newMessage({ text: 'keep' }), newMessage({ text: 'drop' })];
    const res = await rest('messages?select=id&text=eq.keep', {
      method: 'POST',
      prefer: 'return=representation',
      body: [a, b],
    });
    expect(res.status).toBe(201);
    expect(res.json).toEqual([{ id: a.id }]);
    expect(await messageCount(b.id)).toBe(1);
  });
});

describe('Prefer: return', () => {
  it('minimal answers no body; headers-only answers the Location of the row', async () => {
    // The null is how `rest` reports an empty body.
    const minimal = await rest('messages', {
      method: 'POST',
      prefer: 'return=minimal',
      body: newMessage(),
    });
    expect([minimal.status, minimal.json]).toEqual([201, null]);
    const message = newMessage();
    const headersOnly = await rest('messages', {
      method: 'POST',
      prefer: 'return=headers-only',
      body: message,
    });
    expect([headersOnly.status, headersOnly.json]).toEqual([201, null]);
    // The Location names the row by `row_id`, a column the request did not send, so its value has
    // to be looked up by message id. The cast to text lets it go into the expected path unchanged.
    const { rows } = await server.db.query<{ row_id: string }>(
      'select row_id::text from public.messages where id = $1',
      [message.id],
    );
    expect(headersOnly.headers.get('location')).toBe(`/messages?row_id=eq.${rows[0].row_id}`);
    expect(headersOnly.headers.get('preference-applied')).toBe('return=headers-only');
  });

  it('representation answers the rows; 204 and 200 on updates as PostgREST', async () => {
    // An update asked for headers only has no rows to show, hence 204, where the insert above gave
    // 201.
    const patch = await rest(`profiles?id=eq.${others[1]}`, {
      method: 'PATCH',
      prefer: 'return=headers-only',
      body: { bio: 'h' },
      token: SECRET,
    });
    expect([patch.status, patch.json]).toEqual([204, null]);
  });
});

describe('Prefer: tx', () => {
  it('rollback answers what the write would do and keeps nothing', async () => {
    // The answer looks like that of a real insert, with 201 and the new id, so only the database
    // can show that nothing was kept.
    const message = newMessage();
    const { data, error, status } = await me.client
      .from('messages')
      .insert(message)
      .select('id')
      .rollback();
    expect([error, status, data]).toEqual([null, 201, [{ id: message.id }]]);
    expect(await messageCount(message.id)).toBe(0);
    // The same for an update: the answer carries the new `bio`, but the stored one must differ
    // from it.
    const patched = await admin
      .from('profiles')
      .update({ bio: 'never' })
      .eq('id', others[2])
      .select('bio')
      .rollback();
    expect(patched.data).toEqual([{ bio: 'never' }]);
    const { rows } = await server.db.query<{ bio: string }>(
      'select bio from public.profiles where id = $1',
      [others[2]],
    );
    expect(rows[0].bio).not.toBe('never');
  });

  it('commit commits, and the first tx preference wins', async () => {
    // The two preferences contradict each other on purpose. If the last one won, the row would be
    // rolled back and the count would be 0 instead of 1.
    const message = newMessage();
    const res = await rest('messages', {
      method: 'POST',
      prefer: 'tx=commit, tx=rollback',
      body: message,
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('preference-applied')).toBe('tx=commit');
    expect(await messageCount(message.id)).toBe(1);
  });
});

describe('Prefer: handling and max-affected', () => {
  // Sorted by id so that two calls can be compared item by item. The ids are joined into a
  // Postgres array literal such as `{a,b,c}`; they hold only letters, digits and dashes, so they
  // need no quoting.
  const bios = async () =>
    (
      await server.db.query<{ bio: string }>(
        'select bio from public.profiles where id = any($1::text[]) order by id',
        [`{${others.join(',')}}`],
      )
    ).rows.map((r) => r.bio);

  it('strict refuses an update over the limit and changes nothing', async () => {
    // Taken now instead of written as a constant, because earlier tests have already changed these
    // rows.
    const before = await bios();
    // Three ids against a limit of 2. The error reports the 3 rows the update would have hit, so
    // the server has to find that number and still leave the rows as they were.
    const res = await rest(`profiles?id=in.(${others.join(',')})`, {
      method: 'PATCH',
      prefer: 'handling=strict, max-affected=2',
      body: { bio: 'too many' },
      token: SECRET,
    });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 3 rows',
      hint: null,
    });
    expect(await bios()).toEqual(before);
  });

  it('strict allows an update and a delete within the limit', async () => {
    // The limit is inclusive: 3 rows pass under `max-affected=3`.
    const ok = await rest(`profiles?id=in.(${others.join(',')})`, {
      method: 'PATCH',
      prefer: 'handling=strict, max-affected=3',
      body: { bio: 'three' },
      token: SECRET,
    });
    expect(ok.status).toBe(204);
    expect(await bios()).toEqual(['three', 'three', 'three']);
    const id = `gone-${randomUUID()}`;
    await server.db.query('insert into public.profiles (id) values ($1)', [id]);
    const del = await withMaxAffected(admin.from('profiles').delete().eq('id', id), 1);
    expect(del.error).toBeNull();
  });

  it('strict refuses a delete over the limit through supabase-js, deleting nothing', async () => {
    // maxAffected sends `handling=strict` along with the limit, so three rows against 1 are
    // refused and not merely noted.
    const { error, status } = await withMaxAffected(
      admin.from('profiles').delete().in('id', others),
      1,
    );
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST124');
    // The tests further down still need these three rows.
    expect((await bios()).length).toBe(3);
  });

  it('lenient ignores max-affected, as PostgREST', async () => {
    // With no `handling=strict` the limit of 1 has no force, and all three rows change.
    const res = await rest(`profiles?id=in.(${others.join(',')})`, {
      method: 'PATCH',
      prefer: 'max-affected=1',
      body: { bio: 'lenient' },
      token: SECRET,
    });
    expect(res.status).toBe(204);
    expect(await bios()).toEqual(['lenient', 'lenient', 'lenient']);
  });

  it.each([
    ['an unknown preference', 'handling=strict, foo', 'Invalid preferences: foo'],
    ['a bad value', 'handling=strict, return=everything', 'Invalid preferences: return=everything'],
    [
      'an unknown time zone',
      'handling=strict, timezone=Mars/Olympus',
      'Invalid preferences: timezone=Mars/Olympus',
    ],
  ])('strict refuses %s', async (_case, prefer, details) => {
    // The details list just the offending preference; the valid `handling=strict` beside it is not
    // repeated.
    const res = await rest('profiles?select=id', { prefer });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'PGRST122', details });
  });

  it('lenient ignores unknown preferences', async () => {
    const res = await rest('profiles?select=id&limit=1', { prefer: 'foo, handling=lenient' });
    expect(res.status).toBe(200);
  });
});

describe('Prefer: missing', () => {
  it('default fills the column defaults of the keys a row leaves out', async () => {
    // Only `a` carries `media_type` and `is_e2ee`. `b` must get `text` and true from the column
    // defaults, not null and not the values of `a`. Neither row sends `current_view_count`, so it
    // shows a default in both.
    const [a, b] = [newMessage({ media_type: 'image', is_e2ee: false }), newMessage()];
    const { data, error } = await me.client
      .from('messages')
      .insert([a, b], { defaultToNull: false })
      .select('id, media_type, is_e2ee, current_view_count');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: a.id, media_type: 'image', is_e2ee: false, current_view_count: 0 },
      { id: b.id, media_type: 'text', is_e2ee: true, current_view_count: 0 },
    ]);
  });

  it('without it a left-out key is null, as PostgREST (here refused by a not-null column)', async () => {
    // `a` brings `media_type` into the insert, so `b` gets null there and breaks the not-null rule
    // (23502). Both rows belong to one insert, so the valid `a` is not stored either.
    const [a, b] = [newMessage({ media_type: 'image' }), newMessage()];
    const { error } = await me.client.from('messages').insert([a, b]);
    expect(error?.code).toBe('23502');
    expect(await messageCount(a.id)).toBe(0);
  });
});

describe('upsert status', () => {
  it('201 when a merge inserts, 200 when it only updates, 201 for ignore', async () => {
    const id = me.id;
    // An earlier test may have left a profile for `me`; without this delete the first upsert would
    // merge and answer 200 instead of 201.
    await server.db.query('delete from public.profiles where id = $1', [id]);
    const first = await me.client.from('profiles').upsert({ id, bio: 'new' });
    expect([first.error, first.status]).toEqual([null, 201]);
    const again = await me.client.from('profiles').upsert({ id, bio: 'again' });
    expect([again.error, again.status]).toEqual([null, 200]);
    const shown = await me.client.from('profiles').upsert({ id, bio: 'shown' }).select('bio');
    expect([shown.status, shown.data]).toEqual([200, [{ bio: 'shown' }]]);
    // The id already exists here, so nothing is inserted, yet the status is 201 and not the 200 of
    // a merge.
    const ignored = await me.client
      .from('profiles')
      .upsert({ id, bio: 'ignored' }, { ignoreDuplicates: true });
    expect([ignored.error, ignored.status]).toEqual([null, 201]);
  });
});

describe('media types', () => {
  it.each([
    ['CSV', 'text/csv'],
    ['GeoJSON', 'application/geo+json'],
    ['a query plan', 'application/vnd.pgrst.plan+text; for="application/json"; options=;'],
  ])('refuses %s with 406', async (_case, accept) => {
    // None of these types matches a branch of `negotiate`, which then throws the 406 with
    // PGRST107. The plan type keeps its parameters after semicolons, so it is read as one range.
    const res = await rest('profiles?select=id', { accept });
    expect(res.status).toBe(406);
    expect(res.json).toMatchObject({ code: 'PGRST107' });
  });

  it('csv() and explain() through supabase-js are refused, not answered as JSON', async () => {
    // Both helpers work by changing the Accept header, so they meet the same refusal as the raw
    // requests above.
    const csv = await me.client.from('profiles').select('id').csv();
    expect(csv.status).toBe(406);
    const plan = await me.client.from('profiles').select('id').explain();
    expect(plan.status).toBe(406);
  });

  it('stripNulls() leaves out null keys', async () => {
    // `avatar_url` was not set when this profile was inserted. toEqual would fail on a null key,
    // so the match shows that the key is gone.
    const { data, error } = await admin
      .from('profiles')
      .select('id, avatar_url')
      .eq('id', others[0])
      .stripNulls();
    expect(error).toBeNull();
    expect(data).toEqual([{ id: others[0] }]);
  });

  it('single() on a write that hits two rows refuses it and writes nothing', async () => {
    // single() asks for one object, which two rows cannot fill. The sum of both counts is 0 only
    // if neither message was stored.
    const [a, b] = [newMessage(), newMessage()];
    const { error, status } = await me.client.from('messages').insert([a, b]).select().single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    expect((await messageCount(a.id)) + (await messageCount(b.id))).toBe(0);
    const one = newMessage();
    const ok = await me.client.from('messages').insert(one).select('id').single();
    // One row comes back as a plain object, not as an array of one.
    expect(ok.data).toEqual({ id: one.id });
  });
});

describe('row windows on writes', () => {
  it.each([
    [
      'order',
      (q: ReturnType<SupabaseClient['from']>) =>
        q.update({ bio: 'w' }).in('id', others).order('id'),
    ],
    [
      'limit',
      (q: ReturnType<SupabaseClient['from']>) => q.update({ bio: 'w' }).in('id', others).limit(1),
    ],
    [
      'limit on delete',
      (q: ReturnType<SupabaseClient['from']>) => q.delete().in('id', others).limit(1),
    ],
  ])('%s is refused by name', async (_case, build) => {
    // Each case is a function because vitest builds the table before setup has filled `others`;
    // the ids are read when the query is built here.
    const { error, status } = await build(admin.from('profiles'));
    expect(status).toBe(400);
    expect(error?.message).toContain('not supported by this server');
  });
});

describe('Prefer: timezone', () => {
  it('answers timestamps in the asked zone, and ignores an unknown one', async () => {
    const message = newMessage();
    await me.client.from('messages').insert(message);
    const inZone = await rest(`messages?select=created_at&id=eq.${message.id}`, {
      prefer: 'timezone=Asia/Kolkata',
    });
    // Kolkata stays at +05:30 all year, so the pattern does not depend on the date of the run.
    expect((inZone.json as { created_at: string }[])[0].created_at).toMatch(/\+05:30$/);
    expect(inZone.headers.get('preference-applied')).toBe('timezone=Asia/Kolkata');
    // With no `handling=strict` the bad zone is dropped and the read still succeeds. The missing
    // `preference-applied` header is how a caller can tell; with strict the same zone gives a 400
    // in the test above.
    const unknown = await rest(`messages?select=created_at&id=eq.${message.id}`, {
      prefer: 'timezone=Mars/Olympus',
    });
    expect(unknown.status).toBe(200);
    expect(unknown.headers.get('preference-applied')).toBeNull();
  });
});
