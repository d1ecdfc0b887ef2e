import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './credential_store_types';

// Keychain on iOS, Keystore-backed encrypted preferences on Android.
export const credentialStore = {
  get: (name) => SecureStore.getItemAsync(name),
  set: (name, value) => SecureStore.setItemAsync(name, value),
  remove: (name) => SecureStore.deleteItemAsync(name),
} satisfies CredentialStore;
