/*
 * Runs the storage API of a real test server through the Supabase client, and through plain fetch
 * where a request has to be shaped by hand. One server, two signed-up users and three buckets are
 * set up once and shared, so objects pile up from test to test and each test uses paths of its
 * own. Most checks look at both sides of an operation: the answer the client gets, and what is
 * left in the byte store or in storage.objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryByteStore } from './storage/byte-store';
import { startTestServer, type TestServer } from './test-support';

// The storage API itself, with policies of the usual hosted shape ("each user
// writes and reads their own folder"); the app's buckets are tested with the
// app's own policies elsewhere.
let server: TestServer;
let alice: Awaited<ReturnType<TestServer['signUp']>>;
let bob: Awaited<ReturnType<TestServer['signUp']>>;

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
/**
 * Counts stored objects across all buckets and tests, so it only means something as a difference:
 * take it before an operation and compare afterwards. The cast holds only while the test server
 * keeps its bytes in memory.
 */
const stored = () => (server.objectBytes as MemoryByteStore).count;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signUp();
  bob = await server.signUp();
  // Null means no limit of that kind, so each bucket tests one thing: folders only the policies,
  // small only the size, pictures only the type. The policies compare the first folder of the
  // object name with the caller's user id, which is why paths below start with alice.id. They are
  // granted to authenticated only, so anonymous callers match none of them.
  await server.db.exec(`
    insert into storage.buckets (id, name, file_size_limit, allowed_mime_types) values
      ('folders', 'folders', null, null),
      ('small', 'small', 1000, null),
      ('pictures', 'pictures', null, array['image/*', 'application/pdf']);
    create policy "own folder: read" on storage.objects for select to authenticated
      using ((storage.foldername(name))[1] = (select auth.uid())::text);
    create policy "own folder: write" on storage.objects for insert to authenticated
      with check ((storage.foldername(name))[1] = (select auth.uid())::text);
    create policy "own folder: replace" on storage.objects for update to authenticated
      using ((storage.foldername(name))[1] = (select auth.uid())::text);
    create policy "own folder: delete" on storage.objects for delete to authenticated
      using ((storage.foldername(name))[1] = (select auth.uid())::text);
  `);
});

afterAll(async () => {
  // The server is still undefined when starting it failed; the optional call keeps that first
  // error from being joined by a second one here.
  await server?.close();
});

describe('upload and download', () => {
  it('keeps the bytes and type and gives them back to the owner', async () => {
    const path = `${alice.id}/notes/one.bin`;
    const up = await alice.client.storage
      .from('folders')
      .upload(path, bytes(300, 3), { contentType: 'application/octet-stream' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `folders/${path}` });
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const down = await alice.client.storage.from('folders').download(path);
    expect(down.error).toBeNull();
    expect(down.data?.type).toBe('application/octet-stream');
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes(300, 3));
    // Asks the database directly instead of the API, to show that the row records the uploader as
    // owner and the real byte count.
    const { rows } = await server.db.query<{ owner: string; size: number }>(
      `select owner::text, (metadata->>'size')::int as size from storage.objects where name = $1`,
      [path],
    );
    expect(rows).toEqual([{ owner: alice.id, size: 300 }]);
  });

  it('takes a browser Blob (sent as a form) with its own type', async () => {
    const path = `${alice.id}/pic.png`;
    const blob = new Blob([bytes(50, 9)], { type: 'image/png' });
    expect((await alice.client.storage.from('pictures').upload(path, blob)).error).toBeNull();
    const down = await alice.client.storage.from('pictures').download(path);
    expect(down.data?.type).toBe('image/png');
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes(50, 9));
  });

  it('streams uploads far above the 1 MB limit of other bodies', async () => {
    const path = `${alice.id}/big.bin`;
    // 3 × 1024 × 1024 + 17 is 3,145,745 bytes, about three times the default bodyLimitBytes, and
    // the odd 17 keeps the length off a round block size.
    const big = bytes(3 * 1024 * 1024 + 17, 1);
    expect((await alice.client.storage.from('folders').upload(path, big)).error).toBeNull();
    const down = await alice.client.storage.from('folders').download(path);
    expect(down.data?.size).toBe(big.length);
  });

  it('refuses to overwrite without upsert, and replaces (dropping the old bytes) with it', async () => {
    const path = `${alice.id}/twice.bin`;
    const files = alice.client.storage.from('folders');
    expect((await files.upload(path, bytes(10, 1))).error).toBeNull();
    const before = stored();
    const again = await files.upload(path, bytes(10, 2));
    expect(again.error).toMatchObject({
      statusCode: '409',
      message: 'The resource already exists',
    });
    // The refused second upload must not leave its own bytes behind.
    expect(stored()).toBe(before);
    expect((await files.upload(path, bytes(12, 3), { upsert: true })).error).toBeNull();
    // The replacement adds one blob and drops the old one, so the count stays level. A higher
    // count would mean the 10 old bytes are still held without a row pointing to them.
    expect(stored()).toBe(before);
    const down = await files.download(path);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes(12, 3));
  });
});

describe('bucket limits', () => {
  // The two sizes sit on either side of the 1000-byte limit of the bucket: 1000 passes, 1001 does
  // not, so the limit itself is inclusive.
  it.each([
    ['declared too large', bytes(1001)],
    ['exactly at the limit is fine', bytes(1000)],
  ])('size: %s', async (label, body) => {
    const path = `${alice.id}/${label.replace(/ /g, '-')}.bin`;
    const before = stored();
    const { error } = await alice.client.storage.from('small').upload(path, body);
    if (body.length > 1000) {
      expect(error).toMatchObject({
        status: 413,
        statusCode: '413',
        message: 'The object exceeded the maximum allowed size',
      });
      expect(stored()).toBe(before);
      // A refused upload must leave no row either, or listings would show an object that has no
      // bytes.
      const { rows } = await server.db.query('select 1 from storage.objects where name = $1', [
        path,
      ]);
      expect(rows).toEqual([]);
    } else {
      expect(error).toBeNull();
    }
  });

  it('refuses a body that turns out larger than it said (streamed, no length)', async () => {
    const before = stored();
    // Five chunks of 400 bytes make 2000, and the total passes 1000 with the third chunk. A stream
    // has no length known up front, so the server can only notice while it is reading.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 5; i++) controller.enqueue(bytes(400));
        controller.close();
      },
    });
    // Plain fetch is used to send the stream as it is; fetch demands duplex 'half' for a streamed
    // request body.
    const res = await fetch(`${server.url}/storage/v1/object/small/${alice.id}/stream.bin`, {
      method: 'POST',
      headers: {
        apikey: server.publishableKey,
        authorization: `Bearer ${alice.accessToken}`,
        'content-type': 'application/octet-stream',
      },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ statusCode: '413', error: 'Payload too large' });
    expect(stored()).toBe(before);
  });

  it.each([
    ['image/jpeg', true],
    ['application/pdf', true],
    ['IMAGE/PNG; charset=binary', true],
    ['text/plain', false],
    ['application/octet-stream', false],
  ])('type %s allowed: %s', async (contentType, allowed) => {
    // Dropping the non-word characters gives each type its own flat file name, such as
    // typed-imagejpeg, so no row runs into an existing object.
    const path = `${alice.id}/typed-${contentType.replace(/\W/g, '')}`;
    const { error } = await alice.client.storage
      .from('pictures')
      .upload(path, bytes(5), { contentType });
    if (allowed) expect(error).toBeNull();
    else
      expect(error).toMatchObject({
        status: 415,
        statusCode: '415',
        message: `mime type ${contentType} is not supported`,
      });
  });

  it('answers an unknown bucket as the storage API does', async () => {
    const { error } = await alice.client.storage.from('nope').upload(`${alice.id}/x`, bytes(1));
    // The two codes differ on purpose of the protocol: the HTTP status is 400, while the body
    // carries '404' as a string. Clients that tell errors apart need the second.
    expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Bucket not found' });
  });
});

describe('row security decides', () => {
  // A function, because alice is assigned in beforeAll, which runs after the describe bodies have
  // been collected.
  const path = () => `${alice.id}/private.bin`;

  beforeAll(async () => {
    const { error } = await alice.client.storage.from('folders').upload(path(), bytes(20, 5));
    expect(error).toBeNull();
  });

  it('hides, keeps and refuses for another user, and refuses anonymous callers', async () => {
    const other = bob.client.storage.from('folders');
    // Bob gets the answer for a missing object, not a refusal, so he cannot learn that the file
    // exists.
    expect((await other.download(path())).error).toMatchObject({
      status: 400,
      statusCode: '404',
      message: 'Object not found',
    });
    expect((await other.list(alice.id)).data).toEqual([]);
    const before = stored();
    // Rows hidden by the policies are simply not matched: the answer is an empty list, and the
    // bytes must stay.
    expect((await other.remove([path()])).data).toEqual([]);
    expect(stored()).toBe(before);
    expect((await other.upload(path(), bytes(1), { upsert: true })).error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    expect((await other.upload(`${alice.id}/new.bin`, bytes(1))).error).toMatchObject({
      statusCode: '403',
    });
    // Covers both refused writes above, the upsert over an existing object and the new name:
    // neither may add or drop bytes.
    expect(stored()).toBe(before);
    const anonymous = server.client().storage.from('folders');
    expect((await anonymous.download(path())).error).toMatchObject({ statusCode: '404' });
    // Alice's object is untouched.
    const down = await alice.client.storage.from('folders').download(path());
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes(20, 5));
  });

  it('lists one folder level for the owner', async () => {
    const files = alice.client.storage.from('folders');
    expect((await files.upload(`${alice.id}/list/a.bin`, bytes(1))).error).toBeNull();
    expect((await files.upload(`${alice.id}/list/sub/b.bin`, bytes(1))).error).toBeNull();
    const { data, error } = await files.list(`${alice.id}/list`);
    expect(error).toBeNull();
    // A folder has no row of its own, so its entry carries a null id. sub/b.bin shows up only as
    // sub, because the listing stops at one level.
    expect(data?.map((e) => [e.name, e.id === null])).toEqual([
      ['a.bin', false],
      ['sub', true],
    ]);
  });

  it('deletes for the owner: rows and bytes go, the answer lists what went', async () => {
    const files = alice.client.storage.from('folders');
    const doomed = [`${alice.id}/d1.bin`, `${alice.id}/d2.bin`];
    for (const p of doomed) expect((await files.upload(p, bytes(4))).error).toBeNull();
    // Taken after both uploads, so the two deletions must bring it down by exactly 2.
    const before = stored();
    const { data, error } = await files.remove([...doomed, `${alice.id}/never-there.bin`]);
    expect(error).toBeNull();
    // The name that never existed is left out without causing an error. Sorting makes the check
    // independent of the order in which rows come back.
    expect(data?.map((o) => o.name).sort()).toEqual(doomed);
    expect(stored()).toBe(before - 2);
    expect((await files.download(doomed[0])).error).toMatchObject({ statusCode: '404' });
  });
});

describe('hostile requests', () => {
  it.each([
    ['a parent segment', '/storage/v1/object/folders/x/../../etc/passwd', 'GET'],
    ['an encoded parent segment', '/storage/v1/object/folders/x/%2e%2e/y', 'GET'],
    ['an empty segment', '/storage/v1/object/folders/x//y', 'POST'],
    ['broken encoding', '/storage/v1/object/folders/x/%zz', 'GET'],
    ['an unsupported route', '/storage/v1/bucket', 'GET'],
  ])('refuses %s with a storage error', async (_label, path, method) => {
    // A body goes along only with POST, since fetch throws on a GET request that has one.
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: { apikey: server.publishableKey, authorization: `Bearer ${alice.accessToken}` },
      body: method === 'POST' ? 'x' : undefined,
    });
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    expect(typeof body.statusCode).toBe('string');
    expect(typeof body.message).toBe('string');
  });

  it('refuses a forged token and a missing key', async () => {
    const forged = await fetch(`${server.url}/storage/v1/object/folders/${alice.id}/private.bin`, {
      headers: { apikey: server.publishableKey, authorization: 'Bearer a.b.c' },
    });
    expect(forged.status).toBe(400);
    // The API key is valid here, so the refusal is about the token: HTTP 400 with '403' in the
    // body. Without any key the HTTP status itself is 401.
    expect(await forged.json()).toMatchObject({ statusCode: '403', error: 'Unauthorized' });
    const keyless = await fetch(`${server.url}/storage/v1/object/folders/${alice.id}/private.bin`);
    expect(keyless.status).toBe(401);
  });
});
