import type { AsyncKeyValue } from './encrypted_storage';

/** The browser keeps the session in localStorage, as the backend client does by default. */
export function sessionStorage(): AsyncKeyValue {
  const local = globalThis.localStorage;
  return {
    getItem: async (key) => local.getItem(key),
    setItem: async (key, value) => local.setItem(key, value),
    removeItem: async (key) => local.removeItem(key),
  };
}
