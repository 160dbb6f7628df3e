import type { AsyncKeyValue } from './encrypted_storage';

// Resolved only where neither a .native nor a .web file applies (plain Node): a process-local store.
const items = new Map<string, string>();

/** This device's own small settings (nothing secret): kept on the device, never sent anywhere. */
export function deviceSettings(): AsyncKeyValue {
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}
