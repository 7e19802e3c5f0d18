// Node: nothing to register; the store lives in memory.
import { MemoryPreferenceStore } from './memory_preferences';
import type { PreferenceStore } from './types';

export async function openPreferences(): Promise<PreferenceStore> {
  return new MemoryPreferenceStore();
}
