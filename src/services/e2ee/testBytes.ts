/**
 * Byte helpers for this folder's tests, built on the platform's atob/btoa and
 * noble's hex codec so that checks never go through the service's own Base64.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

export const hex = (text: string): Uint8Array => hexToBytes(text.replace(/\s+/g, ''));
export const toHex = (bytes: Uint8Array): string => bytesToHex(bytes);

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export const utf8Bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => toHex(a) === toHex(b);
