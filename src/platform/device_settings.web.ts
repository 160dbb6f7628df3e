import type { AsyncKeyValue } from './encrypted_storage';

/** This browser's own small settings (nothing secret), in its localStorage. */
export function deviceSettings(): AsyncKeyValue {
  const local = globalThis.localStorage;
  return {
    getItem: async (key) => local.getItem(key),
    setItem: async (key, value) => local.setItem(key, value),
    removeItem: async (key) => local.removeItem(key),
  };
}
