import { storageErrors } from './storage-errors';

/** Longest object name hosted Storage accepts. */
export const MAX_NAME_LENGTH = 1024;

/** One path segment from the URL, percent-decoded; malformed encoding is refused. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw storageErrors.invalidKey(`Invalid key: ${segment}`);
  }
}

/**
 * An object name as stored: segments joined by "/", none empty, none "." or
 * "..", no control characters. Refused names are never looked up.
 */
export function checkObjectName(name: string): string {
  const segments = name.split('/');
  const bad =
    name.length === 0 ||
    name.length > MAX_NAME_LENGTH ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/.test(name) ||
    segments.some((s) => s === '' || s === '.' || s === '..');
  if (bad) throw storageErrors.invalidKey(`Invalid key: ${name}`);
  return name;
}

export function checkBucketName(bucket: string): string {
  if (!/^[A-Za-z0-9_.-]{1,100}$/.test(bucket))
    throw storageErrors.invalidRequest(`Invalid bucket name: ${bucket}`);
  return bucket;
}

/** `{bucket}/{name…}` from the rest of a URL path. */
export function bucketAndName(rest: string): { bucket: string; name: string } {
  const parts = rest.split('/').map(decodeSegment);
  const [bucket, ...name] = parts;
  return { bucket: checkBucketName(bucket ?? ''), name: checkObjectName(name.join('/')) };
}

/** "image/png; charset=x" → "image/png" (lower case), for comparing with a bucket's list. */
export function baseMimeType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/** Hosted buckets list exact types or wildcards like "image/*". */
export function mimeTypeAllowed(contentType: string, allowed: readonly string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = baseMimeType(contentType);
  const family = type.split('/')[0];
  return allowed.some((entry) => {
    const want = entry.trim().toLowerCase();
    return want === type || want === `${family}/*` || want === '*/*';
  });
}
