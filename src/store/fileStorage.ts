/**
 * The backend's file storage, reached with supabase-js's storage client. The
 * backend client of the first screens carries a stand-in (vite.config.ts):
 * this module, and the real storage client with it, loads only when a file is
 * first sent or opened.
 *
 * Transfers report their progress (0 to 1). In a browser they run over
 * XMLHttpRequest, the one browser API that reports upload progress; elsewhere
 * over fetch, reporting the end only.
 */
import { StorageClient } from '@supabase/storage-js/dist/index.mjs';
import type { SupabaseClient } from '@supabase/supabase-js';

export type Progress = (fraction: number) => void;

/** A refusal or failure, in words the app can log; `status` is the HTTP status when there was one. */
export interface TransferError {
  message: string;
  status: number | null;
  /** The storage API's own status ("404", "413", ...). */
  statusCode: string | null;
}

export type TransferResult<T> = { ok: true; value: T } | { ok: false; error: TransferError };

function failure(error: unknown): { ok: false; error: TransferError } {
  const e = error as { message?: unknown; status?: unknown; statusCode?: unknown } | null;
  return {
    ok: false,
    error: {
      message: typeof e?.message === 'string' ? e.message : String(error),
      status: typeof e?.status === 'number' ? e.status : null,
      statusCode: typeof e?.statusCode === 'string' ? e.statusCode : null,
    },
  };
}

function headersOf(init: RequestInit | undefined): [string, string][] {
  return [...new Headers(init?.headers ?? {}).entries()];
}

/** fetch over XMLHttpRequest, reporting the upload's progress, then the download's. */
function progressFetch(onUpload?: Progress, onDownload?: Progress): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(init?.method ?? 'GET', String(input instanceof Request ? input.url : input));
      for (const [name, value] of headersOf(init)) xhr.setRequestHeader(name, value);
      xhr.responseType = 'arraybuffer';
      if (onUpload)
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) onUpload(e.loaded / e.total);
        };
      if (onDownload)
        xhr.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) onDownload(e.loaded / e.total);
        };
      xhr.onload = () => {
        const headers = new Headers();
        for (const line of xhr
          .getAllResponseHeaders()
          .trim()
          .split(/[\r\n]+/)) {
          const at = line.indexOf(':');
          if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
        }
        const body =
          xhr.status === 204 || xhr.status === 304 ? null : (xhr.response as ArrayBuffer);
        resolve(new Response(body, { status: xhr.status, headers }));
      };
      xhr.onerror = () => reject(new TypeError('Network request failed'));
      xhr.onabort = () => reject(new DOMException('Aborted', 'AbortError'));
      init?.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send((init?.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}

const hasXhr = () => typeof XMLHttpRequest !== 'undefined';

/** A storage client for the signed-in user of `client`, with its token. */
async function storageFor(
  client: SupabaseClient,
  onUpload?: Progress,
  onDownload?: Progress,
): Promise<StorageClient> {
  const { data } = await client.auth.getSession();
  const key = client['supabaseKey'];
  const token = data.session?.access_token ?? key;
  return new StorageClient(
    client['storageUrl'].href,
    { apikey: key, Authorization: `Bearer ${token}` },
    hasXhr() ? progressFetch(onUpload, onDownload) : undefined,
  );
}

/** Stores `bytes` as a new object (never over an existing one). */
export async function uploadObject(
  client: SupabaseClient,
  bucket: string,
  name: string,
  bytes: Uint8Array,
  contentType: string,
  onProgress?: Progress,
): Promise<TransferResult<null>> {
  try {
    const storage = await storageFor(client, onProgress);
    const { error } = await storage
      .from(bucket)
      .upload(name, bytes, { contentType, upsert: false, cacheControl: '0' });
    if (error) return failure(error);
    onProgress?.(1);
    return { ok: true, value: null };
  } catch (error) {
    return failure(error);
  }
}

export async function downloadObject(
  client: SupabaseClient,
  bucket: string,
  name: string,
  onProgress?: Progress,
): Promise<TransferResult<Uint8Array>> {
  try {
    const storage = await storageFor(client, undefined, onProgress);
    const { data, error } = await storage.from(bucket).download(name);
    if (error || !data) return failure(error ?? new Error('No data'));
    onProgress?.(1);
    return { ok: true, value: new Uint8Array(await data.arrayBuffer()) };
  } catch (error) {
    return failure(error);
  }
}

/** Removes objects; answers how many went (objects the caller may not remove are left). */
export async function removeObjects(
  client: SupabaseClient,
  bucket: string,
  names: string[],
): Promise<TransferResult<number>> {
  try {
    const storage = await storageFor(client);
    const { data, error } = await storage.from(bucket).remove(names);
    if (error) return failure(error);
    return { ok: true, value: data?.length ?? 0 };
  } catch (error) {
    return failure(error);
  }
}
