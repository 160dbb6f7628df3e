/** The reset page's two backend steps: ask for a code, then confirm it with the new password. */
import { useMemo } from 'react';

import { useRepo } from './providers';

export function usePasswordReset() {
  const repo = useRepo();
  return useMemo(
    () => ({
      sendCode: (email: string) => repo.sendResetCode(email),
      save: (email: string, code: string, newPassword: string) =>
        repo.resetPassword(email, code, newPassword),
    }),
    [repo],
  );
}
