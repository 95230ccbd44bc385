/**
 * Key-value preferences: booleans, integers, texts and text lists.
 *
 * Values are kept as JSON so that their type survives the string-only
 * storage underneath. Reading a key whose stored value has another type (or
 * is not JSON at all) throws a `PreferenceTypeError`, like a typed store
 * would; callers decide how to fall back. An absent key reads as `null`.
 */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`Preference "${key}" is not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/** The raw string storage a typed store is built over. */
export interface RawStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

type Kind = 'bool' | 'int' | 'string' | 'stringList';

function decode(key: string, raw: string | null, kind: Kind): unknown {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new PreferenceTypeError(key, kindName(kind));
  }
  const ok =
    (kind === 'bool' && typeof value === 'boolean') ||
    (kind === 'int' && Number.isSafeInteger(value)) ||
    (kind === 'string' && typeof value === 'string') ||
    (kind === 'stringList' && Array.isArray(value) && value.every((v) => typeof v === 'string'));
  if (!ok) throw new PreferenceTypeError(key, kindName(kind));
  return value;
}

function kindName(kind: Kind): string {
  return { bool: 'boolean', int: 'integer', string: 'text', stringList: 'text list' }[kind];
}

export class TypedPreferences implements PreferencesStore {
  constructor(private readonly raw: RawStorage) {}

  async getBool(key: string) {
    return decode(key, await this.raw.get(key), 'bool') as boolean | null;
  }
  async getInt(key: string) {
    return decode(key, await this.raw.get(key), 'int') as number | null;
  }
  async getString(key: string) {
    return decode(key, await this.raw.get(key), 'string') as string | null;
  }
  async getStringList(key: string) {
    return decode(key, await this.raw.get(key), 'stringList') as string[] | null;
  }
  setBool(key: string, value: boolean) {
    return this.raw.set(key, JSON.stringify(value));
  }
  setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new PreferenceTypeError(key, 'integer'));
    }
    return this.raw.set(key, JSON.stringify(value));
  }
  setString(key: string, value: string) {
    return this.raw.set(key, JSON.stringify(value));
  }
  setStringList(key: string, value: readonly string[]) {
    return this.raw.set(key, JSON.stringify([...value]));
  }
  remove(key: string) {
    return this.raw.remove(key);
  }
  clear() {
    return this.raw.clear();
  }
}

/** In-memory raw storage for tests; `failing` makes every call reject. */
export class MemoryStorage implements RawStorage {
  readonly data = new Map<string, string>();
  failing: Error | null = null;

  private check() {
    if (this.failing) throw this.failing;
  }
  async get(key: string) {
    this.check();
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.check();
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.data.delete(key);
  }
  async clear() {
    this.check();
    this.data.clear();
  }
}

/** A typed fake whose raw storage tests can seed, including with wrongly typed values. */
export class FakePreferences extends TypedPreferences {
  constructor(readonly storage: MemoryStorage = new MemoryStorage()) {
    super(storage);
  }

  /** Seeds values as a typed store would hold them (JSON-encoded). */
  seed(values: Record<string, unknown>): this {
    for (const [key, value] of Object.entries(values)) {
      this.storage.data.set(key, JSON.stringify(value));
    }
    return this;
  }

  /** Reads what is stored, decoded, for assertions. */
  peek(key: string): unknown {
    const raw = this.storage.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}
