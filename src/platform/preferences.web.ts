// Browser: localStorage of the app's own origin, under a prefix of its own.
import { TypedPreferenceStore } from './stored_value';
import type { PreferenceStore } from './types';

/**
 * The prefix is part of every stored key's name, so has('a') looks up "veskaron.a". Changing it
 * makes values stored earlier read as absent.
 */
const PREFIX = 'veskaron.';

class LocalPreferenceStore extends TypedPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage) {
    super();
  }
  protected async read(key: string) {
    return this.storage.getItem(PREFIX + key);
  }
  protected async write(key: string, raw: string) {
    this.storage.setItem(PREFIX + key, raw);
  }
  protected async delete(key: string) {
    this.storage.removeItem(PREFIX + key);
  }
}

export async function openPreferences(): Promise<PreferenceStore> {
  // The lookup goes through globalThis so that a missing localStorage gives undefined, and opening
  // fails before a store exists.
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) throw new Error('localStorage is not available');
  return new LocalPreferenceStore(storage);
}
