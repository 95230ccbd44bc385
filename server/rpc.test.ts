/*
 * Calls SQL functions over the rpc endpoint and checks results, caller identity, grants and errors
 * against PostgREST's behaviour. beforeAll starts the server, signs up two people and then creates
 * the functions in FUNCTIONS. Most calls go through supabase-js; post sends raw requests with
 * headers and bodies the client would not produce. The tests share one database, and the note
 * counts hold only because the other add_note calls in here are ones that fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
let alice: Awaited<ReturnType<TestServer['signUp']>>;
let bob: Awaited<ReturnType<TestServer['signUp']>>;

// Functions of the kinds the app's migrations define, made after the server
// started: the function list is read from the database, not fixed at start.
const FUNCTIONS = `
  create table public.rpc_notes (owner uuid not null, body text not null);
  alter table public.rpc_notes enable row level security;
  create policy rpc_notes_own on public.rpc_notes for select to authenticated using (owner = auth.uid());
  grant select on public.rpc_notes to authenticated;

  create function public.add_them(a integer, b integer default 10) returns integer
    language sql immutable as $$ select a + b $$;
  create function public.echo_text(value text) returns text
    language sql immutable as $$ select value $$;
  create function public.echo_tags(tags text[]) returns integer
    language sql immutable as $$ select cardinality(tags) $$;
  create function public.wrap(doc jsonb) returns jsonb
    language sql immutable as $$ select jsonb_build_object('got', doc) $$;
  create function public.nothing_back() returns void
    language sql volatile as $$ select $$;
  create function public.nulls_back() returns integer
    language sql volatile as $$ select null::integer $$;
  create function public.counting(upto integer) returns table (n integer, label text)
    language sql stable as $$ select g, 'n' || g from generate_series(1, upto) g $$;
  create function public.picked(a integer) returns text language sql immutable as $$ select 'int' $$;
  create function public.picked(b text) returns text language sql immutable as $$ select 'text' $$;

  create function public.who_am_i() returns jsonb language sql stable
    as $$ select jsonb_build_object('uid', auth.uid(), 'role', current_user) $$;
  create function public.add_note(body text) returns jsonb language plpgsql
    security definer set search_path = '' as $$
  begin
    if auth.uid() is null then
      raise exception 'Sign in to write notes';
    end if;
    if length(body) > 20 then
      raise exception 'A note holds at most 20 characters' using detail = 'got ' || length(body), hint = 'Shorten it';
    end if;
    insert into public.rpc_notes (owner, body) values (auth.uid(), body);
    return jsonb_build_object('ok', true);
  end $$;
  create function public.my_note_count() returns bigint language sql stable
    as $$ select count(*) from public.rpc_notes $$;
  create function public.all_note_count() returns bigint language sql stable
    security definer set search_path = '' as $$ select count(*) from public.rpc_notes $$;
  create function public.teapot() returns integer language plpgsql as $$
  begin raise exception 'I am a teapot' using errcode = 'PT418'; end $$;

  create function public.members_only() returns text language sql stable as $$ select 'in' $$;
  revoke execute on function public.members_only() from public, anon;
  grant execute on function public.members_only() to authenticated;
  create function public.revoked_from_public_only() returns text language sql stable as $$ select 'open' $$;
  revoke execute on function public.revoked_from_public_only() from public;
`;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signUp();
  bob = await server.signUp();
  await server.db.exec(FUNCTIONS);
});

afterAll(async () => {
  await server?.close();
});

/** A raw call, for what supabase-js cannot send. */
async function post(name: string, body: string, headers: Record<string, string> = {}) {
  // Requests carry Alice's token. The extra headers are spread last, so a test can also replace
  // one of the defaults.
  const res = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: server.publishableKey,
      authorization: `Bearer ${alice.accessToken}`,
      'content-type': 'application/json',
      ...headers,
    },
    body,
  });
  // The body is parsed as JSON whatever the status, so this helper does not suit a call that
  // answers 204 with an empty body.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('rpc results, shaped as PostgREST shapes them', () => {
  // Each row gives a title, a function, its arguments and the expected data. Leaving out b in
  // add_them uses its default of 10, so 1 becomes 11. The tags contain a comma and a quote: the
  // count stays 3 only if each element is quoted properly on its way into the Postgres array, as a
  // bare 'b,c' would split and give 4. Both picked functions take one argument, so only the name b
  // can select the text one.
  it.each([
    ['a scalar', 'add_them', { a: 1, b: 2 }, 3],
    ['a defaulted argument left out', 'add_them', { a: 1 }, 11],
    ['text', 'echo_text', { value: 'नमस्ते "hi"' }, 'नमस्ते "hi"'],
    ['an array argument', 'echo_tags', { tags: ['a', 'b,c', 'd"e'] }, 3],
    [
      'jsonb as is',
      'wrap',
      { doc: { list: [1, 'x'], n: null } },
      { got: { list: [1, 'x'], n: null } },
    ],
    ['a JSON string into jsonb', 'wrap', { doc: 'plain' }, { got: 'plain' }],
    ['a null scalar', 'nulls_back', {}, null],
    [
      'a table as an array',
      'counting',
      { upto: 2 },
      [
        { n: 1, label: 'n1' },
        { n: 2, label: 'n2' },
      ],
    ],
    ['an empty set as an empty array', 'counting', { upto: 0 }, []],
    ['the overload whose argument names match', 'picked', { b: 'x' }, 'text'],
  ])('%s', async (_, name, args, expected) => {
    const { data, error, status } = await alice.client.rpc(name, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('a void function answers 204 with no data', async () => {
    // Differs from nulls_back above, which declares an integer result and so answers 200 with
    // null. Here the declared return type is void, and there is no body.
    const { data, error, status } = await alice.client.rpc('nothing_back');
    expect(error).toBeNull();
    expect(status).toBe(204);
    expect(data).toBeNull();
  });

  it('single() on a set takes its one row, and refuses two', async () => {
    // single() asks for one object in place of an array, so the row comes back unwrapped.
    const one = await alice.client.rpc('counting', { upto: 1 }).single();
    expect(one.error).toBeNull();
    expect(one.data).toEqual({ n: 1, label: 'n1' });
    // Two rows cannot be given as one object, so the answer is an error and not the first row.
    const two = await alice.client.rpc('counting', { upto: 2 }).single();
    expect(two.error?.code).toBe('PGRST116');
  });

  it('values are bound, never spliced into the SQL', async () => {
    // Pasted into a quoted SQL argument, this text would close the string and the call, then drop
    // the table.
    const hostile = `x'); drop table public.rpc_notes; --`;
    const { data, error } = await alice.client.rpc('echo_text', { value: hostile });
    expect(error).toBeNull();
    expect(data).toBe(hostile);
    // my_note_count reads rpc_notes, so its success shows that the table still exists.
    const notes = await alice.client.rpc('my_note_count');
    expect(notes.error).toBeNull();
  });

  it('stable functions can be called with GET; a volatile one is refused', async () => {
    // With get, the arguments travel in the query string, so upto arrives as text and still has to
    // become the integer 3.
    const { data, error } = await alice.client.rpc('counting', { upto: 3 }, { get: true });
    expect(error).toBeNull();
    expect(data).toHaveLength(3);
    // nothing_back is declared volatile, meaning it may change data, which a GET must not do. The
    // refusal is a 405, unlike the 404 for a function that cannot be found.
    const volatile = await alice.client.rpc('nothing_back', {}, { get: true });
    expect(volatile.status).toBe(405);
    expect(volatile.error?.message).toMatch(/must be called with POST/);
  });
});

describe('rpc runs as the caller', () => {
  it('auth.uid() and the role are the caller’s, or anonymous without a session', async () => {
    // who_am_i is not security definer, so current_user inside it is the role the request was
    // switched to.
    const me = await alice.client.rpc('who_am_i');
    expect(me.data).toEqual({ uid: alice.id, role: 'authenticated' });
    // A fresh client has no session: the role falls back to anon and auth.uid() is null.
    const anon = await server.client().rpc('who_am_i');
    expect(anon.data).toEqual({ uid: null, role: 'anon' });
  });

  it('a security definer function writes on the caller’s behalf; row security still limits invokers', async () => {
    // Signed-in users hold only select on rpc_notes. The insert works because add_note runs with
    // its owner's rights, while auth.uid() still names the caller and becomes the note's owner.
    expect((await alice.client.rpc('add_note', { body: 'one' })).error).toBeNull();
    expect((await alice.client.rpc('add_note', { body: 'two' })).error).toBeNull();
    expect((await bob.client.rpc('add_note', { body: 'bob' })).error).toBeNull();
    // my_note_count runs with the caller's rights, so the row policy leaves Alice her 2 notes and
    // Bob his 1. all_note_count runs as its owner, is not held to that policy, and counts all 3.
    expect((await alice.client.rpc('my_note_count')).data).toBe(2);
    expect((await bob.client.rpc('my_note_count')).data).toBe(1);
    expect((await bob.client.rpc('all_note_count')).data).toBe(3);
    // The table itself stays closed to direct writes.
    const direct = await bob.client.from('rpc_notes').insert({ owner: bob.id, body: 'sneak' });
    // Bob names himself as owner, so the refusal comes from the missing insert grant and not from
    // a wrong owner.
    expect(direct.error).not.toBeNull();
  });

  it('grants decide who may execute, as PostgREST answers them', async () => {
    // Execute was revoked from both public and anon. PostgREST answers a missing privilege with
    // 401 when the caller is anonymous, since signing in could help.
    const anon = await server.client().rpc('members_only');
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
    const member = await alice.client.rpc('members_only');
    expect(member.error).toBeNull();
    expect(member.data).toBe('in');
    // As on a hosted project: revoking from public alone leaves anon its own grant.
    const stillOpen = await server.client().rpc('revoked_from_public_only');
    expect(stillOpen.data).toBe('open');
  });
});

describe('rpc errors', () => {
  it('raise exception answers 400 with the message, detail, hint and SQLSTATE', async () => {
    // 21 characters is one over the limit, and the function puts that length into its detail,
    // giving 'got 21'. Raising without an errcode yields P0001, and SQL's detail reaches the
    // client as details.
    const { error, status } = await alice.client.rpc('add_note', { body: 'x'.repeat(21) });
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'P0001',
      message: 'A note holds at most 20 characters',
      details: 'got 21',
      hint: 'Shorten it',
    });
    // Anonymous callers may execute add_note, so the function does start and its own sign-in check
    // raises. That makes it a 400, unlike the 401 for a missing grant.
    const signedOut = await server.client().rpc('add_note', { body: 'hi' });
    expect(signedOut.status).toBe(400);
    expect(signedOut.error?.message).toBe('Sign in to write notes');
  });

  it('a PTxxx SQLSTATE sets the HTTP status', async () => {
    // teapot raises with errcode PT418; the three digits after PT become the HTTP status.
    const { error, status } = await alice.client.rpc('teapot');
    expect(status).toBe(418);
    expect(error?.message).toBe('I am a teapot');
  });

  // A function is looked up in public by its name together with its argument names. add_them has
  // no c, and its a has no default, so neither call matches; uid exists, but in the auth schema.
  it.each([
    ['an unknown function', 'no_such_function', {}],
    ['an unknown argument', 'add_them', { a: 1, c: 2 }],
    ['a missing required argument', 'add_them', { b: 2 }],
    ['a function of another schema', 'uid', {}],
  ])('%s is 404 PGRST202', async (_, name, args) => {
    const { error, status } = await alice.client.rpc(name, args);
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
    // The message names the function as looked for in public, also for uid, which lives elsewhere.
    expect(error?.message).toContain(`public.${name}(`);
  });

  it('a value of the wrong type is the caller’s error', async () => {
    // The argument names match, so the function is found and this is not a 404. The call then
    // fails because 'one' cannot be read as an integer.
    const { error, status } = await alice.client.rpc('add_them', { a: 'one' });
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
  });

  // Each row gives a title, a raw body, extra headers and the expected status. The body {"a":1}
  // alone would be a good call to add_them, so where it is used the header is what causes the
  // refusal.
  it.each([
    ['Prefer: params=single-object', '{"a":1}', { prefer: 'params=single-object' }, 400],
    ['Prefer: count', '{"upto":2}', { prefer: 'count=exact' }, 400],
    ['an array body', '[{"a":1}]', {}, 400],
    ['broken JSON', '{"a":', {}, 400],
    ['another schema', '{"a":1}', { 'content-profile': 'auth' }, 406],
  ])('%s is refused clearly', async (_, body, headers, status) => {
    // A count only makes sense for a set, so that case calls counting, whose argument is upto. The
    // other cases use add_them.
    const answer = await post(_ === 'Prefer: count' ? 'counting' : 'add_them', body, headers);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('filters on a result are refused, not ignored', async () => {
    // The filter is sent as a query parameter beside the call. Were it ignored, the caller would
    // get all three rows and take them for the filtered result.
    const { error, status } = await alice.client.rpc('counting', { upto: 3 }).eq('n', 2);
    expect(status).toBe(400);
    expect(error?.message).toMatch(/not supported/);
  });
});
