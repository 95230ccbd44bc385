/*
 * Answers storage requests over HTTP: handle passes each one to route, which resolves the caller
 * and picks an action by method and path. An upload checks size and type, rehearses its insert in
 * a transaction that is rolled back, writes the bytes under a new version and only then stores the
 * row. Downloads and deletes go the other way, from the row to the bytes its version names. Errors
 * thrown on the way come back to handle, which turns them into storage error bodies or cuts a
 * response already begun.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DatabaseError, identityParams, SET_IDENTITY_SQL, type Database } from '../db/database';
import { ApiError } from '../http/errors';
import { resolveCaller, type ApiKeys, type Caller } from '../http/identity';
import { BodyTooLarge, parseJsonBody, readBody, sendJson } from '../http/respond';
import type { ByteStore } from './byte-store';
import { listObjects, parseListRequest } from './object-list';
import { bucketAndName, checkBucketName, checkObjectName, mimeTypeAllowed } from './object-names';
import { sendStorageError, StorageApiFailure, storageErrors } from './storage-errors';

export interface StorageDeps {
  db: Database;
  bytes: ByteStore;
  keys: ApiKeys;
  jwtSecret: string;
  /** Largest object any bucket accepts; a bucket's own `file_size_limit` may be lower. */
  uploadLimitBytes: number;
  /** Limit of JSON bodies (remove, list). */
  bodyLimitBytes: number;
  /**
   * Milliseconds since the epoch: caller divides by 1000 for the token check, and upload passes
   * the value to Date.
   */
  now: () => number;
  log: (line: string) => void;
}

interface Bucket {
  id: string;
  public: boolean;
  /**
   * May arrive as text, so upload converts it; null means the bucket sets no limit of its own.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface StoredObject {
  id: string;
  /**
   * Key of the bytes in the byte store. A row without one is answered as not found.
   */
  version: string | null;
  metadata: { mimetype?: string; cacheControl?: string; eTag?: string } | null;
}

/**
 * Thrown to end the rehearsal in upload. A symbol of its own cannot be mistaken for a real
 * failure.
 */
const ROLLBACK = Symbol('rollback');

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Database refusals in the storage API's words; anything else is the server's fault. */
function fromDatabase(err: unknown): never {
  if (err instanceof DatabaseError) {
    // PostgreSQL error codes: 42501 is insufficient privilege, which a row security refusal also
    // raises, 23505 a unique violation, 23503 a foreign key violation. P0001 is an exception
    // raised in SQL code, and its message goes to the client as it stands.
    if (err.code === '42501') throw storageErrors.rowSecurity();
    if (err.code === '23505') throw storageErrors.duplicate();
    if (err.code === '23503') throw storageErrors.bucketNotFound();
    if (err.code === 'P0001') throw storageErrors.invalidRequest(err.message);
  }
  throw err;
}

/** Request bytes, refused once more than `limit` have arrived. */
async function* limitedBody(req: IncomingMessage, limit: number): AsyncGenerator<Uint8Array> {
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the yield, so the chunk that crosses the limit is not passed on. A body of
    // exactly the limit is accepted.
    if (size > limit) throw storageErrors.tooLarge();
    yield chunk;
  }
}

/**
 * `/storage/v1/…`: the part of Supabase Storage's object API that
 * supabase-js's storage client uses. Rows live in `storage.objects` and every
 * read, write and delete of them runs as the caller (the role and claims
 * switch REST makes), so row security on that table decides who may do what;
 * the bytes live in the byte store under a key the server made.
 */
export class StorageService {
  constructor(private readonly deps: StorageDeps) {}

  /** Drops the bytes of object rows deleted by anyone (the API, or a function in SQL). */
  async start(): Promise<void> {
    await this.deps.db.listen('local_storage_deleted', (version) => {
      // Versions are made by randomUUID, 36 characters of lower-case hex and dashes; any other
      // payload never reaches the byte store.
      if (!/^[0-9a-f-]{36}$/.test(version)) return;
      // Nobody awaits this removal, so its failure must be caught here or it would become an
      // unhandled rejection.
      this.deps.bytes.remove(version).catch((err: unknown) => {
        this.deps.log(`[storage] could not drop the bytes of ${version}: ${String(err)}`);
      });
    });
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      await this.route(req, res, url);
    } catch (err) {
      // Reads off whatever is left of the request body, so that the client can finish sending and
      // receive the refusal.
      if (!res.headersSent) req.resume();
      // With the headers gone it is too late for an error body. Cutting the connection lets the
      // client see a broken transfer instead of a complete file.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof StorageApiFailure) {
        // Closes the connection after the answer, so that no later request waits behind the rest
        // of an oversized body.
        if (err.httpStatus === 413) res.setHeader('connection', 'close');
        return sendStorageError(res, err);
      }
      // The details go to the log only; the client gets a general 500.
      this.deps.log(
        `[storage] ${req.method} ${url.pathname} failed: ${(err as Error).stack ?? String(err)}`,
      );
      sendStorageError(res, storageErrors.internal());
    }
  }

  private caller(req: IncomingMessage, url: URL): Caller {
    // The header wins over the query parameter when both are present.
    const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    try {
      return resolveCaller(
        { apikey, authorization: header(req, 'authorization') },
        this.deps.keys,
        this.deps.jwtSecret,
        Math.floor(this.deps.now() / 1000),
      );
    } catch (err) {
      // Problems with the key itself answer HTTP 401. Other identity refusals travel as HTTP 400
      // with "403" in the body, and anything that is not an ApiError ends as a 500 in handle.
      if (!(err instanceof ApiError)) throw err;
      if (err.code === 'no_api_key' || err.code === 'invalid_api_key')
        throw new StorageApiFailure('401', 'Unauthorized', err.message, 401);
      throw storageErrors.unauthorized(err.message);
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // Requires a path under /storage/v1/, since the slice drops that many characters without
    // looking at them.
    const rest = url.pathname.slice('/storage/v1/'.length);
    const caller = this.caller(req, url);
    const match = (prefix: string) => (rest.startsWith(prefix) ? rest.slice(prefix.length) : null);

    // Order matters below: the longer prefixes come before the bare "object/". Otherwise a GET of
    // "object/public/pics/a.png" would look for a bucket called "public".
    let tail: string | null;
    if (method === 'POST' && (tail = match('object/list/')) !== null)
      return this.list(req, res, caller, checkBucketName(decodeURIComponent(tail)));
    if ((method === 'GET' || method === 'HEAD') && (tail = match('object/authenticated/')) !== null)
      return this.download(res, caller, bucketAndName(tail), method === 'HEAD');
    if ((method === 'GET' || method === 'HEAD') && (tail = match('object/public/')) !== null)
      return this.downloadPublic(res, bucketAndName(tail), method === 'HEAD');
    // Without a slash the tail is only a bucket, and the names to delete come in the body; a
    // DELETE with a slash names one object and is handled further down.
    if ((tail = match('object/')) !== null && !tail.includes('/') && method === 'DELETE')
      return this.removeMany(req, res, caller, checkBucketName(decodeURIComponent(tail)));
    // These first words belong to other operations. Without the exclusion "object/move/x" would be
    // taken for object "x" in bucket "move"; with it the request falls through to the
    // not-supported answer.
    if ((tail = match('object/')) !== null && !/^(sign|upload|info|move|copy|list)\//.test(tail)) {
      const target = bucketAndName(tail);
      if (method === 'POST' || method === 'PUT') {
        // PUT always replaces; POST does so only when x-upsert is exactly "true", and otherwise an
        // existing name is a duplicate.
        const upsert = method === 'PUT' || header(req, 'x-upsert') === 'true';
        return this.upload(req, res, caller, target, upsert);
      }
      if (method === 'GET' || method === 'HEAD')
        return this.download(res, caller, target, method === 'HEAD');
      if (method === 'DELETE') {
        req.resume();
        const removed = await this.remove(caller, target.bucket, [target.name]);
        // An empty result covers both a missing object and one the caller may not delete; the two
        // get the same answer.
        if (removed.length === 0) throw storageErrors.objectNotFound();
        return sendJson(res, 200, { message: 'Successfully deleted' });
      }
    }
    throw storageErrors.notSupported(
      `${method} /storage/v1/${rest} is not supported by this server`,
    );
  }

  /**
   * Queried directly and not through runAs, so a bucket's settings apply whoever is asking. An
   * unknown id throws, so callers always get a row.
   */
  private async bucket(id: string): Promise<Bucket> {
    const { rows } = await this.deps.db.query<Bucket>(
      'select id, public, file_size_limit, to_json(allowed_mime_types) as allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw storageErrors.bucketNotFound();
    return rows[0];
  }

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    target: { bucket: string; name: string },
    upsert: boolean,
  ): Promise<void> {
    const bucket = await this.bucket(target.bucket);
    // Null is kept apart because Number(null) is 0, which would refuse every file that is not
    // empty.
    const bucketLimit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
    // The lower limit wins: 100 for the server and 40 for the bucket give 40, while a null bucket
    // limit becomes Infinity and leaves 100.
    const limit = Math.min(this.deps.uploadLimitBytes, bucketLimit ?? Infinity);
    // A missing length becomes NaN, and NaN > limit is false, so such a request goes on and its
    // bytes are counted as they arrive.
    const declared = Number(header(req, 'content-length') ?? NaN);
    if (declared > limit) throw storageErrors.tooLarge();

    const contentType = header(req, 'content-type') ?? 'application/octet-stream';
    const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
    let body: AsyncIterable<Uint8Array>;
    let mimetype = contentType;
    let cacheControl = header(req, 'cache-control') ?? 'no-cache';
    if (multipart) {
      // A browser Blob arrives as a form: its one file part is the object.
      const form = await this.readForm(req, contentType, limit);
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw storageErrors.invalidRequest('The form has no file');
      // readForm allows some extra for the form's own parts, so the file is measured again by
      // itself.
      if (file.size > limit) throw storageErrors.tooLarge();
      mimetype = file.type || 'text/plain;charset=UTF-8';
      const control = form.get('cacheControl');
      // The form field holds only the seconds: "3600" is stored as "max-age=3600".
      if (typeof control === 'string') cacheControl = `max-age=${control}`;
      body = (async function* () {
        yield new Uint8Array(await file.arrayBuffer());
      })();
    } else {
      // Nothing is read yet. The generator starts when the byte store pulls from it, after the
      // type check and the rehearsal, so a refusal there costs no reading.
      body = limitedBody(req, limit);
    }
    if (!mimeTypeAllowed(mimetype, bucket.allowed_mime_types))
      throw storageErrors.mimeType(mimetype);

    // The id names the row and survives a replacement, since the conflict clause leaves it alone.
    // The version names the bytes and is new for each upload, so old bytes are not overwritten
    // while the row still points to them.
    const id = randomUUID();
    const version = randomUUID();
    // The order must match $1 to $6 in the insert. The caller's sub fills both owner and owner_id,
    // and is null for a caller without one.
    const row = (metadata: object) => [
      target.bucket,
      target.name,
      id,
      (caller.claims.sub as string | undefined) ?? null,
      JSON.stringify(metadata),
      version,
    ];
    // As hosted: a new object needs only the insert policy (nothing is read
    // back as the caller); replacing one also needs select and update.
    const sql = `insert into storage.objects as o (bucket_id, name, id, owner, owner_id, metadata, version)
      values ($1, $2, $3::uuid, $4::uuid, $4, $5::jsonb, $6)
      ${
        upsert
          ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
             metadata = excluded.metadata, version = excluded.version, updated_at = now(), last_accessed_at = now()`
          : ''
      }`;
    // Run twice, first with empty metadata as a rehearsal and then with the real values. For an
    // upsert the select comes first, so that its result is the row before replacement; "for
    // update" locks that row until the transaction ends.
    const statements = (metadata: object) => [
      ...(upsert
        ? [
            {
              sql: 'select id, version from storage.objects where bucket_id = $1 and name = $2 for update',
              params: [target.bucket, target.name],
            },
          ]
        : []),
      { sql, params: row(metadata) },
    ];

    // Row security is asked before any byte is kept, in a transaction that is
    // rolled back: a refused caller cannot fill the disk.
    await this.deps.db
      .transaction(async (tx) => {
        // Must come first: the statements after it are meant to be judged as this caller.
        await tx.query(SET_IDENTITY_SQL, identityParams(caller));
        for (const statement of statements({})) await tx.query(statement.sql, statement.params);
        throw ROLLBACK;
      })
      .catch((err) => {
        // ROLLBACK is the expected end and is swallowed. Any other error stops the upload here, so
        // a duplicate name is refused before its bytes are written.
        if (err !== ROLLBACK) fromDatabase(err);
      });

    const hash = createHash('md5');
    // Hashes each chunk on its way to the store, so a raw body need not be held in memory for the
    // checksum.
    const counted = (async function* () {
      for await (const chunk of body) {
        hash.update(chunk);
        yield chunk;
      }
    })();
    // Must finish before digest is called below, as the hash is complete only once the whole body
    // has passed through.
    const size = await this.deps.bytes.write(version, counted);
    const metadata = {
      eTag: `"${hash.digest('hex')}"`,
      size,
      mimetype,
      cacheControl,
      lastModified: new Date(this.deps.now()).toISOString(),
      contentLength: size,
      httpStatusCode: 200,
    };
    let previous: { id: string; version: string | null } | undefined;
    try {
      // The database may have changed since the rehearsal, for instance through another upload of
      // the same name, so refusals are translated here too.
      const results = await this.deps.db.runAs(caller, statements(metadata)).catch(fromDatabase);
      previous = upsert ? (results[0].rows[0] as typeof previous) : undefined;
    } catch (err) {
      // No row points to the new bytes, so they are dropped before the error goes on.
      await this.deps.bytes.remove(version);
      throw err;
    }
    // Old bytes go only after the row names the new version; the other order could leave a row
    // without bytes if the insert failed.
    if (previous?.version && previous.version !== version)
      await this.deps.bytes.remove(previous.version);
    // A replaced object keeps its first id, so the freshly made one is answered only for a new
    // row.
    sendJson(res, 200, { Key: `${target.bucket}/${target.name}`, Id: previous?.id ?? id });
  }

  private async readForm(req: IncomingMessage, contentType: string, limit: number) {
    const chunks: Uint8Array[] = [];
    // The form's own boundaries and fields come on top of the file.
    for await (const chunk of limitedBody(req, limit + 64 * 1024)) chunks.push(chunk);
    try {
      // Response does the multipart parsing; it needs the original content type, which carries the
      // boundary. The whole form is in memory at this point.
      return await new Response(Buffer.concat(chunks), {
        headers: { 'content-type': contentType },
      }).formData();
    } catch {
      throw storageErrors.invalidRequest('The form could not be read');
    }
  }

  private async download(
    res: ServerResponse,
    caller: Caller,
    target: { bucket: string; name: string },
    headOnly: boolean,
  ): Promise<void> {
    // A row hidden by row security comes back as no row, so send answers it like a missing object.
    const [result] = await this.deps.db
      .runAs(caller, [
        {
          sql: 'select id, version, metadata from storage.objects where bucket_id = $1 and name = $2',
          params: [target.bucket, target.name],
        },
      ])
      .catch(fromDatabase);
    await this.send(res, result.rows[0] as unknown as StoredObject | undefined, headOnly);
  }

  private async downloadPublic(
    res: ServerResponse,
    target: { bucket: string; name: string },
    headOnly: boolean,
  ): Promise<void> {
    const bucket = await this.bucket(target.bucket);
    // The bucket's public flag takes the place of row security here, as the query below does not
    // run as a caller. A private bucket answers as if the object were missing.
    if (!bucket.public) throw storageErrors.objectNotFound();
    const { rows } = await this.deps.db.query<StoredObject>(
      'select id, version, metadata from storage.objects where bucket_id = $1 and name = $2',
      [target.bucket, target.name],
    );
    await this.send(res, rows[0], headOnly);
  }

  private async send(res: ServerResponse, object: StoredObject | undefined, headOnly: boolean) {
    // Not found covers three cases: no row, a row without a version, and a version whose bytes the
    // store does not have.
    const stored = object?.version ? await this.deps.bytes.read(object.version) : null;
    if (!object || !stored) throw storageErrors.objectNotFound();
    const headers: Record<string, string | number> = {
      'content-type': object.metadata?.mimetype ?? 'application/octet-stream',
      'content-length': stored.size,
      'cache-control': object.metadata?.cacheControl ?? 'no-cache',
    };
    if (object.metadata?.eTag) headers.etag = object.metadata.eTag;
    res.writeHead(200, headers);
    if (headOnly) {
      // read has already opened the stream, so a HEAD request must close it unread.
      stored.stream.destroy();
      res.end();
      return;
    }
    // The 200 is already sent, so a read error can only be shown by breaking the connection before
    // content-length is reached.
    stored.stream.on('error', () => res.destroy());
    stored.stream.pipe(res);
  }

  /** Deletes the rows the caller may delete, then their bytes; answers the deleted rows. */
  private async remove(caller: Caller, bucket: string, names: string[]) {
    // The names travel as one JSON array parameter, whatever their number. Names that are missing
    // or not deletable are simply absent from the returned rows.
    const [result] = await this.deps.db
      .runAs(caller, [
        {
          sql: `delete from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
                returning id, name, bucket_id, owner, version, created_at, updated_at, last_accessed_at, metadata`,
          params: [bucket, JSON.stringify(names)],
        },
      ])
      .catch(fromDatabase);
    const rows = result.rows as (Record<string, unknown> & { version: string | null })[];
    // Bytes go after the rows: if the delete is refused, nothing has been lost.
    for (const row of rows) if (row.version) await this.deps.bytes.remove(row.version);
    return rows.map(({ version: _version, ...rest }) => rest);
  }

  private async removeMany(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    bucket: string,
  ): Promise<void> {
    const body = (await this.readJson(req)) as { prefixes?: unknown };
    const prefixes = body?.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000)
      throw storageErrors.invalidRequest('prefixes must be an array of 1 to 1000 object names');
    // Entries are whole object names, despite the field's name, given as text or as an object with
    // a path. One bad entry refuses the request before anything is deleted.
    const names = prefixes.map((p) => {
      const name = typeof p === 'string' ? p : (p as { path?: unknown })?.path;
      if (typeof name !== 'string') throw storageErrors.invalidRequest('Invalid prefix');
      return checkObjectName(name);
    });
    sendJson(res, 200, await this.remove(caller, bucket, names));
  }

  private async list(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    bucket: string,
  ): Promise<void> {
    const options = parseListRequest(await this.readJson(req));
    sendJson(res, 200, await listObjects(this.deps.db, caller, bucket, options));
  }

  private async readJson(req: IncomingMessage): Promise<unknown> {
    try {
      return parseJsonBody(await readBody(req, this.deps.bodyLimitBytes));
    } catch (err) {
      // Becomes a 413, for which handle also closes the connection; other body errors keep their
      // message in a 400.
      if (err instanceof BodyTooLarge) throw storageErrors.tooLarge();
      if (err instanceof ApiError) throw storageErrors.invalidRequest(err.message);
      throw err;
    }
  }
}
