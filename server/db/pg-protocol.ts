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

/**
 * Builds frontend messages in one growing buffer: lengths are filled in
 * once a message is complete, text is encoded straight into place.
 */
class Writer {
  private buf = new Uint8Array(4096);
  private view = new DataView(this.buf.buffer);
  private at = 0;

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const bigger = new Uint8Array(Math.max(this.buf.length * 2, this.at + n));
    bigger.set(this.buf.subarray(0, this.at));
    this.buf = bigger;
    this.view = new DataView(bigger.buffer);
  }

  byte(value: number): void {
    this.room(1);
    this.buf[this.at++] = value;
  }

  int16(value: number): void {
    this.room(2);
    this.view.setInt16(this.at, value);
    this.at += 2;
  }

  int32(value: number): void {
    this.room(4);
    this.view.setInt32(this.at, value);
    this.at += 4;
  }

  /** The UTF-8 bytes of `value`; returns how many. */
  text(value: string): number {
    this.room(value.length * 3);
    const { written } = encoder.encodeInto(value, this.buf.subarray(this.at));
    this.at += written;
    return written;
  }

  cstring(value: string): void {
    const start = this.at;
    this.text(value);
    if (this.buf.subarray(start, this.at).includes(0))
      throw new Error('identifier or statement contains a NUL byte');
    this.byte(0);
  }

  /** A length-prefixed parameter value. */
  value(text: string): void {
    const lengthAt = this.at;
    this.int32(0);
    const length = this.text(text);
    this.view.setInt32(lengthAt, length);
  }

  /** Starts a message of this type; `end` with what it returns. */
  begin(type: string): number {
    this.byte(type.charCodeAt(0));
    const lengthAt = this.at;
    this.int32(0);
    return lengthAt;
  }

  end(lengthAt: number): void {
    this.view.setInt32(lengthAt, this.at - lengthAt);
  }

  finish(): Uint8Array {
    return this.buf.subarray(0, this.at);
  }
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
  for (const name of closing) {
    const m = w.begin('C');
    w.byte(0x53);
    w.cstring(name);
    w.end(m);
  }
  if (closing.length > 0) w.end(w.begin('S'));
  for (const statements of jobs) {
    for (const st of statements) encodeStatement(w, st);
    w.end(w.begin('S'));
  }
  return w.finish();
}

function encodeStatement(w: Writer, st: PipelineStatement): void {
  const name = st.prepared ?? st.prepareAs ?? '';
  if (!st.prepared) {
    const m = w.begin('P');
    w.cstring(name);
    w.cstring(st.sql);
    w.int16(0);
    w.end(m);
  }
  const bind = w.begin('B');
  w.byte(0); // the unnamed portal
  w.cstring(name);
  w.int16(0);
  w.int16(st.params.length);
  for (const param of st.params) {
    const text = paramText(param);
    if (text === null) {
      w.int32(-1);
    } else {
      if (text.includes('\u0000'))
        throw Object.assign(new Error('parameter contains a NUL character'), { code: '22021' });
      w.value(text);
    }
  }
  w.int16(0);
  w.end(bind);
  const describe = w.begin('D');
  w.byte(0x50);
  w.byte(0);
  w.end(describe);
  const execute = w.begin('E');
  w.byte(0);
  w.int32(0);
  w.end(execute);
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
