/*
 * Checks encodePipeline by reading its bytes back: messages cuts the buffer by the length fields,
 * and bindValues walks a Bind body. A wrong length therefore shows up as a wrong type sequence or
 * a garbled value.
 */
import { describe, expect, it } from 'vitest';
import { encodePipeline } from './pg-protocol';

/** Splits frontend messages back into their type and body. */
function messages(bytes: Uint8Array): { type: string; body: Buffer }[] {
  const buf = Buffer.from(bytes);
  const out: { type: string; body: Buffer }[] = [];
  for (let at = 0; at < buf.length;) {
    // The length counts its own four bytes but not the type byte: a Sync holds 4, takes 5 bytes
    // and has an empty body.
    const length = buf.readInt32BE(at + 1);
    out.push({ type: String.fromCharCode(buf[at]), body: buf.subarray(at + 5, at + 1 + length) });
    at += 1 + length;
  }
  return out;
}

/** The parameter values of a Bind message (text format, null as null). */
function bindValues(body: Buffer): (string | null)[] {
  let at = body.indexOf(0) + 1; // portal
  at = body.indexOf(0, at) + 1; // statement
  at += 2 + 2 * body.readInt16BE(at); // parameter formats
  const count = body.readInt16BE(at);
  at += 2;
  const values: (string | null)[] = [];
  for (let i = 0; i < count; i++) {
    const size = body.readInt32BE(at);
    at += 4;
    values.push(size === -1 ? null : body.subarray(at, at + size).toString('utf8'));
    // A null's size of -1 has no bytes after it; adding it would step backwards.
    if (size > 0) at += size;
  }
  return values;
}

describe('the pipeline encoder', () => {
  it('writes every message with its own length and every value whole, however large', () => {
    // 10 UTF-8 bytes repeated 3000 times, 30000 against an initial 4096.
    const long = 'ü✓😀x'.repeat(3000); // far past the first buffer
    const bytes = encodePipeline(
      [
        [
          { sql: 'select $1::text, $2, $3, $4', params: ['héllo', null, 42, { a: ['ü'] }] },
          { sql: 'insert into t values ($1, $2)', params: [long, true], prepareAs: 'zq7' },
        ],
        [{ sql: 'unused', params: [long, 12n], prepared: 'zq7' }],
      ],
      ['zq1'],
    );
    const sent = messages(bytes);
    // CS closes zq1 under its own Sync, PBDEPBDES is the first job, and BDES reuses zq7 without a
    // Parse.
    expect(sent.map((m) => m.type).join('')).toBe('CSPBDEPBDESBDES');
    const binds = sent.filter((m) => m.type === 'B').map((m) => bindValues(m.body));
    expect(binds).toEqual([
      ['héllo', null, '42', '{"a":["ü"]}'],
      [long, 't'],
      [long, '12'],
    ]);
    const parses = sent.filter((m) => m.type === 'P').map((m) => m.body.toString('utf8'));
    // The first NUL after the SQL ends it; the other two are a zero int16 count of parameter
    // types.
    expect(parses).toEqual([
      '\0select $1::text, $2, $3, $4\0\0\0',
      'zq7\0insert into t values ($1, $2)\0\0\0',
    ]);
  });

  it('refuses a NUL in a statement or a value', () => {
    expect(() => encodePipeline([[{ sql: 'select\0 1', params: [] }]])).toThrow(/NUL/);
    expect(() => encodePipeline([[{ sql: 'select $1', params: ['a\0b'] }]])).toThrow(/NUL/);
  });
});
