/*
 * Runs the encrypted store against in-memory maps and real AES-GCM, so each test can look at what
 * is written at rest and tamper with it. A value passes through the store's UTF-8 encoder and
 * nodeAead into the disk map, while the key sits in a separate vault map. Building another store
 * over the same two maps stands for a later app start, since a store holds its key in memory once
 * it has it. The failure tests separate values that can never be opened, which are dropped, from a
 * vault that does not answer, which must cost nothing.
 */
import { webcrypto } from 'node:crypto';

import {
  type Aead,
  type AsyncKeyValue,
  encryptedStorage,
  SESSION_KEY_NAME,
  utf8Decode,
  utf8Encode,
} from './encrypted_storage';

// The same AES-256-GCM construction the device uses (12-byte nonce, tag appended), on Node's WebCrypto.
const subtle = webcrypto.subtle;
const nodeAead: Aead = {
  async generateKey() {
    return Buffer.from(webcrypto.getRandomValues(new Uint8Array(32))).toString('base64');
  },
  async seal(key, plaintext, aad) {
    const k = await subtle.importKey('raw', Buffer.from(key, 'base64'), 'AES-GCM', false, ['encrypt']);
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, k, plaintext),
    );
    // The nonce travels in front because open needs it again: bytes 0 to 11 are the nonce, the
    // rest is ciphertext with its 16-byte tag.
    return Buffer.concat([iv, sealed]).toString('base64');
  },
  async open(key, sealed, aad) {
    const k = await subtle.importKey('raw', Buffer.from(key, 'base64'), 'AES-GCM', false, ['decrypt']);
    const bytes = Buffer.from(sealed, 'base64');
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: aad },
      k,
      bytes.subarray(12),
    );
    return new Uint8Array(plain);
  },
};

/**
 * Exposes its map so that a test can inspect or spoil entries without going through the store.
 */
function memory(): AsyncKeyValue & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
  };
}

const session = JSON.stringify({
  access_token: 'eyJhbGciOi.secret',
  user: { email: 'zoë@example.com', name: '日本 😀' },
});
const slot = 'sb-127-auth-token';

describe('encryptedStorage', () => {
  it('keeps only ciphertext at rest and reads the session back, with one key made for concurrent first uses', async () => {
    const vault = memory();
    const disk = memory();
    const generate = jest.spyOn(nodeAead, 'generateKey');
    const storage = encryptedStorage(vault, disk, nodeAead);

    await Promise.all([storage.setItem(slot, session), storage.getItem('other-slot')]);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(vault.items.get(SESSION_KEY_NAME)).toBeTruthy();
    const stored = disk.items.get(slot)!;
    expect(stored).not.toContain('secret');
    expect(stored).not.toContain('example.com');
    expect(await storage.getItem(slot)).toBe(session);

    // A later start reads it with the key from the vault.
    expect(await encryptedStorage(vault, disk, nodeAead).getItem(slot)).toBe(session);
    await storage.removeItem(slot);
    expect(await storage.getItem(slot)).toBeNull();
  });

  it.each([
    ['altered on disk', (disk: Map<string, string>) => disk.set(slot, flipLastChar(disk.get(slot)!))],
    [
      'moved to another slot',
      (disk: Map<string, string>) => disk.set(slot, disk.get('sb-other-auth-token')!),
    ],
    [
      'sealed with a lost key',
      (_disk: Map<string, string>, vault: Map<string, string>) => vault.delete(SESSION_KEY_NAME),
    ],
  ])('a value %s reads as no session and is dropped', async (_name, spoil) => {
    const vault = memory();
    const disk = memory();
    const first = encryptedStorage(vault, disk, nodeAead);
    await first.setItem(slot, session);
    // Sealed with the same key as the first value, so when it is moved only the slot name bound
    // into it can make opening fail.
    await first.setItem('sb-other-auth-token', '{"other":true}');
    spoil(disk.items, vault.items);
    // A fresh store must ask the vault again; the first one would still open the value with its
    // remembered key after the vault lost it.
    const later = encryptedStorage(vault, disk, nodeAead);
    expect(await later.getItem(slot)).toBeNull();
    expect(disk.items.has(slot)).toBe(false);
  });

  it('a key store that fails to answer gives no session for that read, and drops or replaces nothing', async () => {
    const vault = memory();
    const disk = memory();
    await encryptedStorage(vault, disk, nodeAead).setItem(slot, session);
    const key = vault.items.get(SESSION_KEY_NAME);

    const working = vault.getItem;
    vault.getItem = () => Promise.reject(new Error('KeyStoreException: the key store is not available'));
    const storage = encryptedStorage(vault, disk, nodeAead);
    expect(await storage.getItem(slot)).toBeNull();
    expect(disk.items.has(slot)).toBe(true);
    expect(vault.items.get(SESSION_KEY_NAME)).toBe(key);

    // The same store recovers because a failed key lookup is forgotten rather than cached.
    vault.getItem = working;
    expect(await storage.getItem(slot)).toBe(session);
  });
});

it('utf8 round-trips every plane', () => {
  const text = 'a é € 😀 \u0000 \uffff';
  expect(utf8Decode(utf8Encode(text))).toBe(text);
  // Comparing with Node's own bytes catches a mistake that encoder and decoder share, which a
  // round trip would hide.
  expect(Buffer.from(utf8Encode(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
});

function flipLastChar(b64: string): string {
  const bytes = Buffer.from(b64, 'base64');
  // The last byte belongs to the GCM tag, so one changed bit fails authentication while the text
  // stays valid base64.
  bytes[bytes.length - 1] ^= 1;
  return bytes.toString('base64');
}
