/*
 * Supplies the native session store: `encryptedStorage` is given SecureStore as its vault,
 * AsyncStorage as its second store and an AES-GCM cipher built on expo-crypto. Keys and sealed
 * values pass between them as base64 text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AESEncryptionKey, AESKeySize, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { type Aead, type AsyncKeyValue, encryptedStorage } from './encrypted_storage';

// AES-256-GCM from expo-crypto (the platform's own implementation), 12-byte nonce, 16-byte tag.
const keys = new Map<string, Promise<AESEncryptionKey>>();
/**
 * Caches the promise rather than the key, so calls that overlap share a single import.
 */
const imported = (key: string) => {
  if (!keys.has(key)) keys.set(key, AESEncryptionKey.import(key, 'base64'));
  return keys.get(key)!;
};

const expoAead: Aead = {
  async generateKey() {
    return (await AESEncryptionKey.generate(AESKeySize.AES256)).encoded('base64');
  },
  async seal(key, plaintext, aad) {
    // The tag also covers `aad`, so `open` must be given the same bytes or decryption fails.
    const sealed = await aesEncryptAsync(plaintext, await imported(key), { additionalData: aad });
    return sealed.combined('base64');
  },
  async open(key, sealed, aad) {
    return aesDecryptAsync(AESSealedData.fromCombined(sealed), await imported(key), { additionalData: aad });
  },
};

const vault = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
};

/** The auth session, encrypted at rest. */
export function sessionStorage(): AsyncKeyValue {
  return encryptedStorage(vault, AsyncStorage, expoAead);
}
