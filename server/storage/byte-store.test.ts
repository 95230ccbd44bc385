/*
 * Runs one set of checks against the disk and the memory byte store, so both keep the same
 * contract. Each test makes a fresh store, feeds it from an async generator that can break off
 * midway, and reads the result back through the stream.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DiskByteStore, MemoryByteStore, type ByteStore } from './byte-store';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function disk(): Promise<{ store: ByteStore; dir: string }> {
  // The store gets a subdirectory that does not exist yet, so the first write has to create it.
  const dir = await mkdtemp(path.join(tmpdir(), 'zolzol-bytes-'));
  dirs.push(dir);
  return { store: new DiskByteStore(path.join(dir, 'storage')), dir };
}

const KEY = '0b3f4c1e-9a52-4d4e-8f1a-2b7c9d0e6a11';

/**
 * Throws before yielding the part at index failAfter: with 1, the first part arrives and the
 * second never does.
 */
async function* chunks(parts: Uint8Array[], failAfter?: number) {
  let i = 0;
  for (const part of parts) {
    if (failAfter !== undefined && i++ === failAfter) throw new Error('connection lost');
    yield part;
  }
}

async function collect(store: ByteStore, key: string): Promise<Buffer | null> {
  const found = await store.read(key);
  if (!found) return null;
  const parts: Buffer[] = [];
  for await (const part of found.stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe.each([
  ['disk', disk],
  ['memory', async () => ({ store: new MemoryByteStore() as ByteStore, dir: null })],
])('%s byte store', (_name, make) => {
  it('keeps, gives back and removes bytes', async () => {
    const { store } = await make();
    const size = await store.write(KEY, chunks([Buffer.from('hello '), Buffer.from('world')]));
    expect(size).toBe(11);
    expect((await collect(store, KEY))?.toString()).toBe('hello world');
    await store.remove(KEY);
    expect(await collect(store, KEY)).toBeNull();
    expect(await store.has(KEY)).toBe(false);
  });

  it('leaves nothing behind when the source fails half-way', async () => {
    const { store, dir } = await make();
    await expect(store.write(KEY, chunks([Buffer.from('a'), Buffer.from('b')], 1))).rejects.toThrow(
      'connection lost',
    );
    expect(await store.has(KEY)).toBe(false);
    // An empty directory proves that neither the finished file nor its .partial forerunner
    // remains. The memory store has no directory to look at.
    if (dir) expect(await readdir(path.join(dir, 'storage'))).toEqual([]);
  });

  it('refuses keys that are not its own', async () => {
    const { store } = await make();
    await expect(store.read('../../etc/passwd')).rejects.toThrow('not a byte store key');
  });
});
