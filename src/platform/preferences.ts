// Node implementations: memory for tests, a file for tools that must survive a restart.
import { TypedPreferenceStore } from './stored_value';
import type { PreferenceStore } from './types';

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

/** Registers the platform side of the store. Node has nothing to register. */
export async function openPreferences(): Promise<PreferenceStore> {
  return new MemoryPreferenceStore();
}
