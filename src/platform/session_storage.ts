import type { AsyncKeyValue } from './encrypted_storage';

// Resolved only where neither a .native nor a .web file applies (plain Node): a process-local store.
export function sessionStorage(): AsyncKeyValue {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}
