import { Preferences } from '@capacitor/preferences';
import { definePort } from './port';

/**
 * The typed key-value preference store. Values keep their type: reading a key
 * with another type's getter gives null, as the platform store does.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  getKeys(): Promise<string[]>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The tags are part of the saved data: changing a letter would make values already on a device
 * read as null. Whole numbers and doubles need separate tags because JSON has a single number
 * type.
 */
type Typed =
  | { t: 's'; v: string }
  | { t: 'b'; v: boolean }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number }
  | { t: 'l'; v: string[] };

/** Shared typed layer over a plain string store. */
abstract class TypedStore implements KeyValueStore {
  protected abstract readRaw(key: string): Promise<Typed | null>;
  protected abstract writeRaw(key: string, value: Typed): Promise<void>;
  abstract containsKey(key: string): Promise<boolean>;
  abstract getKeys(): Promise<string[]>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;

  async getString(key: string) {
    const r = await this.readRaw(key);
    // A missing key and a value with another tag both end as null, so callers can't tell them
    // apart here; containsKey can.
    return r?.t === 's' ? r.v : null;
  }
  setString(key: string, value: string) {
    return this.writeRaw(key, { t: 's', v: value });
  }
  async getBool(key: string) {
    const r = await this.readRaw(key);
    return r?.t === 'b' ? r.v : null;
  }
  setBool(key: string, value: boolean) {
    return this.writeRaw(key, { t: 'b', v: value });
  }
  async getInt(key: string) {
    const r = await this.readRaw(key);
    return r?.t === 'i' ? r.v : null;
  }
  setInt(key: string, value: number) {
    // Drops the fraction toward zero: 2.9 is stored as 2 and -2.9 as -2.
    return this.writeRaw(key, { t: 'i', v: Math.trunc(value) });
  }
  async getDouble(key: string) {
    const r = await this.readRaw(key);
    return r?.t === 'd' ? r.v : null;
  }
  setDouble(key: string, value: number) {
    return this.writeRaw(key, { t: 'd', v: value });
  }
  async getStringList(key: string) {
    const r = await this.readRaw(key);
    return r?.t === 'l' ? [...r.v] : null;
  }
  setStringList(key: string, value: string[]) {
    // Copied on the way in, as getStringList copies on the way out, so a caller changing its own
    // array does not alter stored data.
    return this.writeRaw(key, { t: 'l', v: [...value] });
  }
}

function decodeTyped(raw: string | null): Typed | null {
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (isTyped(parsed)) return parsed;
  } catch {
    // Not JSON at all: handled below.
  }
  // A value written by something else, or a typed record whose value does not
  // have its type (a damaged entry): the text itself, so that a string reader
  // still sees it and a reader of another type gets "absent", never a value
  // of the wrong type.
  return { t: 's', v: raw };
}

/** A typed record whose value really has the type it names. */
function isTyped(value: unknown): value is Typed {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      return typeof v === 'string';
    case 'b':
      return typeof v === 'boolean';
    case 'i':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'd':
      return typeof v === 'number' && Number.isFinite(v);
    case 'l':
      return Array.isArray(v) && v.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

/** Capacitor Preferences (SharedPreferences on Android, localStorage on the web). */
export class CapacitorKeyValueStore extends TypedStore {
  protected async readRaw(key: string) {
    const { value } = await Preferences.get({ key });
    return decodeTyped(value);
  }
  protected async writeRaw(key: string, value: Typed) {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async containsKey(key: string) {
    const { value } = await Preferences.get({ key });
    // Looks at the raw text without decoding it, so a key counts as present whatever its type.
    return value !== null;
  }
  async getKeys() {
    return (await Preferences.keys()).keys;
  }
  async remove(key: string) {
    await Preferences.remove({ key });
  }
  async clear() {
    await Preferences.clear();
  }
}

/** In-memory store for tests. */
export class MemoryKeyValueStore extends TypedStore {
  readonly data = new Map<string, Typed>();
  /** Counts of reads and writes per key, for tests that assert no access happened. */
  readonly reads: string[] = [];
  /**
   * Removing a key is recorded here as well, even when the key was absent; clear is not recorded.
   */
  readonly writes: string[] = [];

  protected async readRaw(key: string) {
    this.reads.push(key);
    const v = this.data.get(key);
    // Cloned here and in writeRaw, so a record handed out or passed in shares no list with the
    // map, much as the JSON round trip ensures in the Capacitor store.
    return v ? (structuredClone(v) as Typed) : null;
  }
  protected async writeRaw(key: string, value: Typed) {
    this.writes.push(key);
    this.data.set(key, structuredClone(value) as Typed);
  }
  async containsKey(key: string) {
    return this.data.has(key);
  }
  async getKeys() {
    return [...this.data.keys()];
  }
  async remove(key: string) {
    this.writes.push(key);
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

/**
 * Both factories give a KeyValueStore, so callers of getKeyValueStore work the same with either
 * one.
 */
export const keyValueStorePort = definePort<KeyValueStore>(
  'keyValueStore',
  () => new CapacitorKeyValueStore(),
  () => new MemoryKeyValueStore(),
);

export function getKeyValueStore(): KeyValueStore {
  return keyValueStorePort.get();
}
