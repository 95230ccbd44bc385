import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Where object bytes live, by a key the server makes (a UUID per stored
 * version), never by a client's path: a name like `../x` cannot reach the
 * file system. A write becomes visible only when it completed.
 */
export interface ByteStore {
  /** Stores the whole stream under `key`; a failed or aborted stream leaves nothing. */
  write(key: string, source: AsyncIterable<Uint8Array>): Promise<number>;
  /** The bytes, or null when there are none under `key`. */
  read(key: string): Promise<{ size: number; stream: Readable } | null>;
  remove(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

const KEY = /^[0-9a-f-]{36}$/;

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a byte store key: ${key}`);
  return key;
}

/** Bytes in memory: test servers and servers without a data directory. */
export class MemoryByteStore implements ByteStore {
  private readonly blobs = new Map<string, Buffer>();

  /** How many objects are held (tests check that nothing is left behind). */
  get count(): number {
    return this.blobs.size;
  }

  async write(key: string, source: AsyncIterable<Uint8Array>): Promise<number> {
    const chunks: Buffer[] = [];
    for await (const chunk of source) chunks.push(Buffer.from(chunk));
    const bytes = Buffer.concat(chunks);
    this.blobs.set(checkKey(key), bytes);
    return bytes.length;
  }

  async read(key: string) {
    const bytes = this.blobs.get(checkKey(key));
    return bytes ? { size: bytes.length, stream: Readable.from([bytes]) } : null;
  }

  async remove(key: string): Promise<void> {
    this.blobs.delete(checkKey(key));
  }

  async has(key: string): Promise<boolean> {
    return this.blobs.has(checkKey(key));
  }
}

/** Bytes as files in `dir` (the server's data directory's `storage/`). */
export class DiskByteStore implements ByteStore {
  private ready: Promise<unknown> | null = null;

  constructor(private readonly dir: string) {}

  private file(key: string): string {
    return path.join(this.dir, checkKey(key));
  }

  async write(key: string, source: AsyncIterable<Uint8Array>): Promise<number> {
    this.ready ??= mkdir(this.dir, { recursive: true });
    await this.ready;
    const target = this.file(key);
    const partial = `${target}.partial`;
    let size = 0;
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Uint8Array>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(partial),
      );
      await rename(partial, target);
      return size;
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
  }

  async read(key: string) {
    const file = this.file(key);
    try {
      const info = await stat(file);
      return { size: info.size, stream: createReadStream(file) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.file(key), { force: true });
  }

  async has(key: string): Promise<boolean> {
    return (await this.read(key).then((r) => (r?.stream.destroy(), r))) !== null;
  }
}
