/**
 * Just enough of the PostgreSQL frontend/backend protocol to send a whole
 * pipeline (several Parse/Bind/Describe/Execute groups and one Sync) to the
 * embedded database in a single call and read the answers back. PGlite's own
 * `query()` crosses into the WebAssembly engine six times per statement; one
 * crossing per request is what keeps the REST layer close to raw insert speed.
 */
import type { DbError, QueryResult, SqlParam } from './database';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

class Writer {
  private chunks: Uint8Array[] = [];
  private size = 0;

  push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.size += bytes.length;
  }

  message(type: string, body: Uint8Array[]): void {
    let length = 4;
    for (const part of body) length += part.length;
    const head = new Uint8Array(5);
    head[0] = type.charCodeAt(0);
    new DataView(head.buffer).setInt32(1, length);
    this.push(head);
    for (const part of body) this.push(part);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}

function cstring(value: string): Uint8Array {
  const bytes = encoder.encode(value);
  if (bytes.includes(0)) throw new Error('identifier or statement contains a NUL byte');
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  return out;
}

function int16(value: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setInt16(0, value);
  return out;
}

function int32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, value);
  return out;
}

/** Text form of a parameter as Postgres reads it. */
export function paramText(value: SqlParam): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 't' : 'f';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

export interface PipelineStatement {
  sql: string;
  params: readonly SqlParam[];
  /** Name of an already prepared statement; `sql` is then not parsed again. */
  prepared?: string;
  /** Prepare under this name while executing. */
  prepareAs?: string;
}

/**
 * One buffer for several transactions: each job's statements followed by a
 * Sync, so an error in one job skips only the rest of that job.
 * `closing` names prepared statements to drop first (closing an unknown name
 * is not an error).
 */
export function encodePipeline(
  jobs: readonly (readonly PipelineStatement[])[],
  closing: readonly string[] = [],
): Uint8Array {
  const w = new Writer();
  for (const name of closing) w.message('C', [new Uint8Array([0x53]), cstring(name)]);
  if (closing.length > 0) w.message('S', []);
  for (const statements of jobs) {
    for (const st of statements) encodeStatement(w, st);
    w.message('S', []);
  }
  return w.finish();
}

function encodeStatement(w: Writer, st: PipelineStatement): void {
  const name = st.prepared ?? st.prepareAs ?? '';
  if (!st.prepared) w.message('P', [cstring(name), cstring(st.sql), int16(0)]);
  const values: Uint8Array[] = [];
  for (const param of st.params) {
    const text = paramText(param);
    if (text === null) {
      values.push(int32(-1));
    } else {
      if (text.includes('\u0000'))
        throw Object.assign(new Error('parameter contains a NUL character'), { code: '22021' });
      const bytes = encoder.encode(text);
      values.push(int32(bytes.length), bytes);
    }
  }
  w.message('B', [
    cstring(''),
    cstring(name),
    int16(0),
    int16(st.params.length),
    ...values,
    int16(0),
  ]);
  w.message('D', [new Uint8Array([0x50]), cstring('')]);
  w.message('E', [cstring(''), int32(0)]);
}

export interface Notification {
  channel: string;
  payload: string;
}

/** What one Sync-terminated job produced. */
export interface JobOutcome {
  results: QueryResult[];
  error: DbError | null;
}

export interface PipelineOutcome {
  jobs: JobOutcome[];
  notifications: Notification[];
}

interface Field {
  name: string;
  typeOid: number;
}

/** Converts one text value by its type, the way callers of this module expect it. */
export function convertValue(text: string, typeOid: number): unknown {
  switch (typeOid) {
    case 16:
      return text === 't';
    case 20:
    case 21:
    case 23:
    case 26:
    case 700:
    case 701:
      return Number(text);
    case 114:
    case 3802:
      return JSON.parse(text);
    default:
      return text;
  }
}

const ERROR_FIELDS: Record<string, keyof DbError> = {
  C: 'code',
  M: 'message',
  D: 'detail',
  H: 'hint',
  t: 'table',
  c: 'column',
  n: 'constraint',
};

export function decodeBackend(bytes: Uint8Array): PipelineOutcome {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jobs: JobOutcome[] = [];
  const notifications: Notification[] = [];
  let results: QueryResult[] = [];
  let error: DbError | null = null;
  let fields: Field[] = [];
  let rows: Record<string, unknown>[] = [];
  let offset = 0;

  const readCString = (start: number): [string, number] => {
    let end = start;
    while (bytes[end] !== 0) end++;
    return [decoder.decode(bytes.subarray(start, end)), end + 1];
  };

  while (offset + 5 <= bytes.length) {
    const type = String.fromCharCode(bytes[offset]);
    const length = view.getInt32(offset + 1);
    const body = offset + 5;
    const next = offset + 1 + length;
    switch (type) {
      case 'T': {
        const count = view.getInt16(body);
        let p = body + 2;
        fields = [];
        for (let i = 0; i < count; i++) {
          const [name, after] = readCString(p);
          const typeOid = view.getInt32(after + 6);
          fields.push({ name, typeOid });
          p = after + 18;
        }
        rows = [];
        break;
      }
      case 'n':
        fields = [];
        rows = [];
        break;
      case 'D': {
        const count = view.getInt16(body);
        let p = body + 2;
        const row: Record<string, unknown> = {};
        for (let i = 0; i < count; i++) {
          const size = view.getInt32(p);
          p += 4;
          const field = fields[i];
          if (size === -1) {
            row[field.name] = null;
          } else {
            row[field.name] = convertValue(
              decoder.decode(bytes.subarray(p, p + size)),
              field.typeOid,
            );
            p += size;
          }
        }
        rows.push(row);
        break;
      }
      case 'C': {
        const [tag] = readCString(body);
        const last = Number(tag.split(' ').pop());
        results.push({ rows, rowCount: Number.isFinite(last) ? last : rows.length });
        fields = [];
        rows = [];
        break;
      }
      case 'I':
        results.push({ rows: [], rowCount: 0 });
        break;
      case 'E': {
        const err: DbError = { code: 'XX000', message: 'database error' };
        let p = body;
        while (p < next && bytes[p] !== 0) {
          const key = String.fromCharCode(bytes[p]);
          const [value, after] = readCString(p + 1);
          const target = ERROR_FIELDS[key];
          if (target) err[target] = value;
          p = after;
        }
        error = err;
        break;
      }
      case 'Z':
        jobs.push({ results, error });
        results = [];
        error = null;
        break;
      case 'A': {
        const [channel, after] = readCString(body + 4);
        const [payload] = readCString(after);
        notifications.push({ channel, payload });
        break;
      }
      default:
        // ParseComplete, BindComplete, NoticeResponse and the like carry nothing we use.
        break;
    }
    offset = next;
  }
  return { jobs, notifications };
}
