import AsyncStorage from '@react-native-async-storage/async-storage';

import type { AsyncKeyValue } from './encrypted_storage';

/** This phone's own small settings (nothing secret), in AsyncStorage. */
export function deviceSettings(): AsyncKeyValue {
  return AsyncStorage;
}
