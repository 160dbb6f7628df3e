/**
 * A key-value store for the auth session that keeps only ciphertext at rest. The 256-bit key lives in
 * the platform's secure store (Android Keystore backed); the sealed values, which may be larger than
 * the secure store allows, live in ordinary storage. AES-GCM authenticates each value and binds it to
 * its storage key, so a value copied to another slot or altered on disk is read as absent and
 * dropped. A key store that fails to answer drops nothing: that read finds no session.
 */
export interface AsyncKeyValue {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface KeyVault {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Authenticated encryption with a base64 key; `seal` returns nonce, ciphertext and tag as base64. */
export interface Aead {
  generateKey(): Promise<string>;
  seal(key: string, plaintext: Uint8Array, aad: Uint8Array): Promise<string>;
  open(key: string, sealed: string, aad: Uint8Array): Promise<Uint8Array>;
}

export const SESSION_KEY_NAME = 'kendu.session-key';

export function encryptedStorage(vault: KeyVault, store: AsyncKeyValue, aead: Aead): AsyncKeyValue {
  let keyPromise: Promise<string> | null = null;
  // One key per install; concurrent first uses must not each generate their own.
  const key = () => {
    keyPromise ??= (async () => {
      const existing = await vault.getItem(SESSION_KEY_NAME);
      if (existing) return existing;
      const created = await aead.generateKey();
      await vault.setItem(SESSION_KEY_NAME, created);
      return created;
    })().catch((e) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  };

  return {
    async getItem(name) {
      const sealed = await store.getItem(name);
      if (sealed == null) return null;
      let secret: string;
      try {
        secret = await key();
      } catch {
        // The key store did not answer (it may be locked or busy for a moment): no session for this
        // read, and everything stays as it is for the next one.
        return null;
      }
      try {
        return utf8Decode(await aead.open(secret, sealed, utf8Encode(name)));
      } catch {
        // The value fails authentication (altered, moved, or sealed with a key lost with a reinstall):
        // it can never be read again, so it goes.
        await store.removeItem(name);
        return null;
      }
    },
    async setItem(name, value) {
      await store.setItem(name, await aead.seal(await key(), utf8Encode(value), utf8Encode(name)));
    },
    removeItem: (name) => store.removeItem(name),
  };
}

// Hermes lacks a dependable TextDecoder, so UTF-8 is done by hand.
export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

export function utf8Decode(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    const n = b < 0x80 ? 1 : b < 0xe0 ? 2 : b < 0xf0 ? 3 : 4;
    let c = n === 1 ? b : b & (0xff >> (n + 1));
    for (let j = 1; j < n; j++) c = (c << 6) | (bytes[i + j] & 63);
    text += String.fromCodePoint(c);
    i += n;
  }
  return text;
}
