/** Key fingerprints: the short form of a public key shown beside it. */
const FINGERPRINT_BYTES = 6;

/** The first six bytes as upper-case hex pairs joined by ":", e.g. 0A:FF:13:C4:00:9B. */
export function keyFingerprint(publicKey: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < FINGERPRINT_BYTES; i++) {
    parts.push(publicKey[i].toString(16).toUpperCase().padStart(2, '0'));
  }
  return parts.join(':');
}
