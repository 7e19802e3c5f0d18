// Phone: the keychain / keystore through expo-secure-store, so the session token
// is encrypted at rest and private to the app.
import * as SecureStore from 'expo-secure-store';
import { TypedPreferenceStore } from './stored_value';
import type { PreferenceStore } from './types';

class SecurePreferenceStore extends TypedPreferenceStore implements PreferenceStore {
  protected read(key: string) {
    return SecureStore.getItemAsync(key);
  }
  protected write(key: string, raw: string) {
    return SecureStore.setItemAsync(key, raw);
  }
  protected delete(key: string) {
    return SecureStore.deleteItemAsync(key);
  }
}

export async function openPreferences(): Promise<PreferenceStore> {
  if (!(await SecureStore.isAvailableAsync())) throw new Error('secure storage is not available');
  return new SecurePreferenceStore();
}
