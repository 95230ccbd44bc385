/**
 * Phoenix channel frames as the realtime client speaks them: JSON objects
 * (vsn 1.0.0), JSON arrays `[join_ref, ref, topic, event, payload]` (vsn
 * 2.0.0), and the binary broadcast frames of vsn 2.0.0.
 */

import { decodeUtf8, parseJsonText } from '../http/json-input';

export type Vsn = '1.0.0' | '2.0.0';

export interface PhxMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** A broadcast whose user payload is raw bytes rather than JSON. */
export interface BinaryPayload {
  binary: Uint8Array;
}

/**
 * Thrown for input that breaks the frame format, and for broadcasts that do not fit a binary
 * header. The connection closes its socket when decoding throws one.
 */
export class FrameError extends Error {}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

/**
 * Numbers are accepted and turned into text, so a client that sends ref 7 gets "7" back in the
 * reply. A missing ref and a null one both become null.
 */
function refOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  throw new FrameError('ref must be a string');
}

/**
 * A missing payload becomes an empty object, so handlers can read its fields without a null check.
 * Arrays need their own test because typeof reports them as objects too.
 */
function objectPayload(value: unknown): Record<string, unknown> {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw new FrameError('payload must be an object');
  return value as Record<string, unknown>;
}

export function decodeText(vsn: Vsn, text: string): PhxMessage {
  let value: unknown;
  try {
    value = parseJsonText(text);
  } catch (err) {
    throw new FrameError(`frame is not acceptable JSON: ${(err as Error).message}`);
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    // The length must be exactly five, since the fields are told apart by position alone; a client
    // without a ref has to send null in its place.
    if (!Array.isArray(value) || value.length !== 5)
      throw new FrameError('expected [join_ref, ref, topic, event, payload]');
    [joinRef, ref, topic, event, payload] = value;
  } else {
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new FrameError('expected a message object');
    ({ join_ref: joinRef, ref, topic, event, payload } = value as Record<string, unknown>);
  }
  if (typeof topic !== 'string' || typeof event !== 'string')
    throw new FrameError('topic and event must be strings');
  return {
    joinRef: refOf(joinRef),
    ref: refOf(ref),
    topic,
    event,
    payload: objectPayload(payload),
  };
}

/** Binary frame from a client: a broadcast pushed on a joined channel. */
export function decodeBinary(bytes: Uint8Array): PhxMessage {
  // Seven bytes are the fixed part: the kind, five lengths and the payload encoding. Checking this
  // first keeps the reads of bytes 1 to 6 within the frame.
  if (bytes.length < 7 || bytes[0] !== USER_BROADCAST_PUSH)
    throw new FrameError('unsupported binary frame');
  const lengths = [bytes[1], bytes[2], bytes[3], bytes[4], bytes[5]];
  const encoding = bytes[6];
  let offset = 7;
  // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, which
  // would quietly change a topic or event name.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const strings: string[] = [];
  for (const length of lengths) {
    // Lengths count bytes, not characters. With lengths 1, 1 and 21 in a 10-byte frame, the first
    // two strings end at offset 9, and 9 + 21 = 30 is past the end, so the frame is refused.
    // Without this check subarray would clamp and return a shortened string.
    if (offset + length > bytes.length) throw new FrameError('binary frame is truncated');
    try {
      strings.push(decoder.decode(bytes.subarray(offset, offset + length)));
    } catch {
      throw new FrameError('binary frame header is not UTF-8');
    }
    offset += length;
  }
  const [joinRef, ref, topic, userEvent, metadata] = strings;
  // What follows the five strings is the user payload. It has no length field of its own and runs
  // to the end of the frame.
  const rest = bytes.subarray(offset);
  let userPayload: unknown;
  if (encoding === ENCODING_JSON) {
    try {
      userPayload = parseJsonText(decodeUtf8(rest));
    } catch {
      throw new FrameError('broadcast payload is not acceptable JSON');
    }
  } else if (encoding === ENCODING_BINARY) {
    userPayload = { binary: rest.slice() } satisfies BinaryPayload;
  } else {
    throw new FrameError('unknown payload encoding');
  }
  // Rebuilds the shape a text broadcast has, so the connection handles both kinds of frame with
  // the same code.
  const payload: Record<string, unknown> = {
    type: 'broadcast',
    event: userEvent,
    payload: userPayload,
  };
  if (metadata) {
    try {
      payload.meta = parseJsonText(metadata);
    } catch {
      throw new FrameError('broadcast metadata is not JSON');
    }
  }
  // The header has no way to say null, so a zero-length ref stands for a missing one. The text "0"
  // is not empty and is kept.
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload };
}

export function encodeText(vsn: Vsn, msg: PhxMessage): string {
  if (vsn === '2.0.0')
    return JSON.stringify([msg.joinRef, msg.ref, msg.topic, msg.event, msg.payload]);
  return JSON.stringify({
    join_ref: msg.joinRef,
    ref: msg.ref,
    topic: msg.topic,
    event: msg.event,
    payload: msg.payload,
  });
}

/** Server-to-client binary broadcast (kind 4); carries raw-byte payloads to vsn 2.0.0 clients. */
export function encodeBinaryBroadcast(topic: string, event: string, payload: Uint8Array): Buffer {
  const topicBytes = Buffer.from(topic);
  const eventBytes = Buffer.from(event);
  // Each length is stored in a single byte, and 256 would wrap to 0 there. The check is on encoded
  // bytes, so a topic with accented letters reaches the limit in fewer characters.
  if (topicBytes.length > 255 || eventBytes.length > 255)
    throw new FrameError('topic or event too long for a binary frame');
  // For topic "realtime:call:r1", event "call_end" and payload [7, 8] the head is 4, 16, 8, 0, 0,
  // and the whole frame has 5 + 16 + 8 + 2 = 31 bytes.
  const head = Buffer.from([
    USER_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    0,
    ENCODING_BINARY,
  ]);
  return Buffer.concat([head, topicBytes, eventBytes, payload]);
}
