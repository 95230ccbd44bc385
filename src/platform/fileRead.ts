import { isNetworkAddress, localFileUrl } from './files';

/**
 * A picked or kept file's bytes and type (blob:, data:, network or device
 * addresses), unless it is over `maxBytes`: such a file is not read into
 * memory, its size is answered instead (the length its source declares, or
 * the file's own size). Rejects when the file cannot be read.
 */
export async function readFileWithin(
  path: string,
  maxBytes: number,
): Promise<{ bytes: Uint8Array; type: string } | { tooLarge: number }> {
  const isUrl = isNetworkAddress(path) || path.startsWith('blob:') || path.startsWith('data:');
  const response = await fetch(isUrl ? path : localFileUrl(path));
  if (!response.ok) throw new Error(`the file could not be read (${response.status})`);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    return { tooLarge: declared };
  }
  const blob = await response.blob();
  if (blob.size > maxBytes) return { tooLarge: blob.size };
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type };
}
