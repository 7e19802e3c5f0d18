// Stored values carry their type, so that reading a key as the wrong type fails
// instead of silently converting (a text where an integer belongs, say).

export type StoredValue = { t: 's'; v: string } | { t: 'i'; v: number };

export function encodeStored(value: StoredValue): string {
  return JSON.stringify(value);
}

/**
 * Both members are checked before a fresh two-member object is built, so extra members in the
 * stored JSON are dropped and a bad tag or value ends in the TypeError.
 */
export function decodeStored(key: string, raw: string): StoredValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new TypeError(`stored value of "${key}" is unreadable`);
  }
  const p = parsed as { t?: unknown; v?: unknown };
  // JSON text "null" parses without an error, so the test of p itself is needed before its members
  // are read.
  if (p && p.t === 's' && typeof p.v === 'string') return { t: 's', v: p.v };
  // {"t":"i","v":1.5} fails this test and falls through to the throw.
  if (p && p.t === 'i' && typeof p.v === 'number' && Number.isSafeInteger(p.v)) return { t: 'i', v: p.v };
  throw new TypeError(`stored value of "${key}" is unreadable`);
}

/**
 * Undefined passes through as "absent", which lets a caller tell a missing key from one of the
 * wrong type.
 */
export function asString(key: string, value: StoredValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.t !== 's') throw new TypeError(`"${key}" holds an integer, not text`);
  return value.v;
}

export function asInt(key: string, value: StoredValue | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (value.t !== 'i') throw new TypeError(`"${key}" holds text, not an integer`);
  return value.v;
}

/**
 * NaN, 1.5 and 2 ** 53 are refused before anything is written; JSON would turn NaN into null,
 * which decodeStored rejects at the next read.
 */
export function checkInt(value: number): void {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an integer`);
}

/** A store over any text key/value backend (secure storage, localStorage, memory, a file). */
export abstract class TypedPreferenceStore {
  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, raw: string): Promise<void>;
  protected abstract delete(key: string): Promise<void>;

  /**
   * Only null from the backend means absent; other raw text must decode or the read rejects.
   */
  private async value(key: string): Promise<StoredValue | undefined> {
    const raw = await this.read(key);
    return raw === null ? undefined : decodeStored(key, raw);
  }
  /**
   * Looks at presence alone, without decoding: a key with unreadable text gives true here, while
   * getString and getInt reject.
   */
  async has(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }
  async getString(key: string): Promise<string | undefined> {
    return asString(key, await this.value(key));
  }
  async getInt(key: string): Promise<number | undefined> {
    return asInt(key, await this.value(key));
  }
  async setString(key: string, value: string): Promise<void> {
    await this.write(key, encodeStored({ t: 's', v: value }));
  }
  async setInt(key: string, value: number): Promise<void> {
    checkInt(value);
    // setInt('n', 5) stores {"t":"i","v":5}, and getString('n') then rejects with a TypeError.
    await this.write(key, encodeStored({ t: 'i', v: value }));
  }
  async remove(key: string): Promise<void> {
    await this.delete(key);
  }
}
