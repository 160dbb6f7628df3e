/** This device's push token, kept on the signed-in member's account. */
import { useEffect } from 'react';

import { Push } from '../../push';
import { useRepo } from '../providers';

/** Registers this device for push messages once the page that calls it is shown. */
export function useRegisterPush(): void {
  const repo = useRepo();
  useEffect(() => void Push.register(repo), [repo]);
}
