// The vault's sealing half (see credential_store.web.ts): the key, made on the first sign-in of a
// session and kept beside the sealed values, and a value sealed under it.
import { sealing, vaultParts } from './credential_store.web';

const { read, transaction, transactionDone, ENTRY, KEY_ID } = vaultParts;

let keyPromise: Promise<CryptoKey> | undefined;

function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const stored = await read<CryptoKey>(KEY_ID);
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add, not put: if another tab made a key meanwhile, theirs wins and we read it back.
    const store = await transaction('readwrite');
    store.add(key, KEY_ID);
    try {
      await transactionDone(store.transaction);
      return key;
    } catch {
      const winner = await read<CryptoKey>(KEY_ID);
      if (!winner) throw new Error('vault key missing');
      return winner;
    }
  })().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

const encoder = new TextEncoder();

sealing.forgetKey = () => {
  keyPromise = undefined;
};

sealing.seal = async (name, value) => {
  const key = await sealingKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The entry's name is bound in as associated data, so a sealed value cannot be moved to another name.
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  const store = await transaction('readwrite');
  store.put({ iv, data }, ENTRY + name);
  await transactionDone(store.transaction);
};
