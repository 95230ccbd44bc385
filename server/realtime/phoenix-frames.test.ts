/*
 * Checks the frame codec against the realtime client's own serializer in both directions: frames
 * the client encodes go through decodeBinary, and frames from encodeBinaryBroadcast go through the
 * client's decoder. Text frames are written out by hand, one per protocol version, and both must
 * decode to the same message. Malformed input of either kind must surface as a FrameError.
 */
import { describe, expect, it } from 'vitest';
import Serializer from '../../node_modules/@supabase/realtime-js/src/lib/serializer';
import { decodeBinary, decodeText, encodeBinaryBroadcast, FrameError } from './phoenix-frames';

// The client's own serializer produces the frames, so a change on its side shows up here.
function clientFrame(payload: Record<string, unknown>): Uint8Array {
  let out: unknown;
  // The serializer hands its result to a callback, and the return below reads it at once, so this
  // helper relies on the callback running synchronously.
  new Serializer().encode(
    { join_ref: '3', ref: '7', topic: 'realtime:call:room_é', event: 'broadcast', payload },
    (r) => (out = r),
  );
  return new Uint8Array(out as ArrayBuffer);
}

describe('binary broadcast pushes', () => {
  it('decodes a JSON payload with multi-byte text in the header', () => {
    const msg = decodeBinary(
      clientFrame({ type: 'broadcast', event: 'call_invite', payload: { from: 'Ánanya 💬' } }),
    );
    expect(msg).toEqual({
      joinRef: '3',
      ref: '7',
      topic: 'realtime:call:room_é',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'call_invite', payload: { from: 'Ánanya 💬' } },
    });
  });

  it('keeps raw bytes as bytes', () => {
    // 255 is not valid UTF-8 on its own, so these bytes would not survive a detour through text.
    const bytes = new Uint8Array([0, 1, 2, 255]).buffer;
    const msg = decodeBinary(clientFrame({ type: 'broadcast', event: 'blob', payload: bytes }));
    expect((msg.payload.payload as { binary: Uint8Array }).binary).toEqual(
      new Uint8Array([0, 1, 2, 255]),
    );
  });

  it.each([
    ['a truncated header', (f: Uint8Array) => f.slice(0, 10)],
    ['another frame kind', (f: Uint8Array) => Uint8Array.from([9, ...f.slice(1)])],
    ['a broken JSON payload', (f: Uint8Array) => Uint8Array.from([...f.slice(0, -1)])],
  ])('refuses %s', (_case, mangle) => {
    // The payload ends in the closing brace of {"a":1}, so dropping one byte leaves the header
    // intact and only the JSON broken. Cutting at 10 bytes instead ends the frame inside the
    // topic.
    const frame = clientFrame({ type: 'broadcast', event: 'e', payload: { a: 1 } });
    expect(() => decodeBinary(mangle(frame))).toThrow(FrameError);
  });

  it('encodes server broadcasts the client decodes', () => {
    const frame = encodeBinaryBroadcast('realtime:call:r1', 'call_end', new Uint8Array([7, 8]));
    let decoded: { topic?: string; payload?: { event: string; payload: ArrayBuffer } } = {};
    // A Buffer can be a view into a larger pool, so it is copied first to get an ArrayBuffer
    // holding exactly this frame.
    new Serializer().decode(new Uint8Array(frame).buffer, (m: typeof decoded) => (decoded = m));
    expect(decoded.topic).toBe('realtime:call:r1');
    expect(decoded.payload?.event).toBe('call_end');
    expect(new Uint8Array(decoded.payload!.payload)).toEqual(new Uint8Array([7, 8]));
  });
});

describe('text frames', () => {
  it.each([
    ['2.0.0', '["1","2","phoenix","heartbeat",{}]'],
    ['1.0.0', '{"join_ref":"1","ref":"2","topic":"phoenix","event":"heartbeat","payload":{}}'],
  ] as const)('reads vsn %s', (vsn, text) => {
    expect(decodeText(vsn, text)).toEqual({
      joinRef: '1',
      ref: '2',
      topic: 'phoenix',
      event: 'heartbeat',
      payload: {},
    });
  });

  // In order: an object where an array is due, four elements instead of five, an array where an
  // object is due, an array as payload, and text that does not parse.
  it.each([
    ['2.0.0', '{"topic":"x","event":"y"}'],
    ['2.0.0', '["1","2","t","e"]'],
    ['1.0.0', '["1","2","t","e",{}]'],
    ['2.0.0', '[null,null,"t","e",[1]]'],
    ['2.0.0', 'not json'],
  ] as const)('refuses for vsn %s: %s', (vsn, text) => {
    expect(() => decodeText(vsn, text)).toThrow(FrameError);
  });
});
