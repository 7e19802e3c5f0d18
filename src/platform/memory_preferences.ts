import { TypedPreferenceStore } from './stored_value';
import type { PreferenceStore } from './types';

/** Preferences in memory: tests, and Node tools that need no restart. */
export class MemoryPreferenceStore extends TypedPreferenceStore implements PreferenceStore {
  readonly raw = new Map<string, string>();
  protected async read(key: string) {
    return this.raw.has(key) ? (this.raw.get(key) as string) : null;
  }
  protected async write(key: string, raw: string) {
    this.raw.set(key, raw);
  }
  protected async delete(key: string) {
    this.raw.delete(key);
  }
}
