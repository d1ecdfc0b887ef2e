// Phones seal in their keychain (credential_store.ts): nothing to bring. On the web the late
// screens' file brings the vault's sealing half (credential_sealing.web.ts).
export {};
