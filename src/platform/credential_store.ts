import * as SecureStore from 'expo-secure-store';

import type { CredentialStoreApi } from './interfaces';

// Keychain on iOS, Keystore-backed encrypted preferences on Android (left out of backups by
// expo-secure-store's config plugin).
//
// On iOS the token is readable only while the phone is unlocked and never moves to another
// device through a backup. The same options go to every call, as SecureStoreModule.swift builds
// each query from them; it applies keychainAccessible only when an item is added (an update
// keeps the old item's), which is one reason Session.save removes the token before writing it.
// Android has no such option (SecureStoreOptions.kt) and ignores it.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const credentialStore = {
  get: (name: string) => SecureStore.getItemAsync(name, OPTIONS),
  set: (name: string, value: string) => SecureStore.setItemAsync(name, value, OPTIONS),
  remove: (name: string) => SecureStore.deleteItemAsync(name, OPTIONS),
};

({ credentialStore }) satisfies CredentialStoreApi;
