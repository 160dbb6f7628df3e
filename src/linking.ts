/**
 * Every page's address: the browser's history on the web (its back button and reload), and the
 * app's own links on Android. Params are ids and flags, so each address rebuilds its page.
 */
import { getPathFromState, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

const flag = (value: string) => value === 'true';

/** The app scheme of app.config.ts. */
export const appScheme = 'kendu';

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${appScheme}://`],
  config: {
    // An address opened on its own still has home under it, for back and "Back to the start".
    initialRouteName: 'Gate',
    screens: {
      Gate: {
        path: '',
        alias: ['welcome'],
        screens: { Talk: 'talk', Connections: 'connections', Me: 'me' },
      },
      Auth: {
        path: 'welcome/:isSignUp',
        parse: { isSignUp: (value: string) => value === 'sign-up' },
        stringify: { isSignUp: (value: boolean) => (value ? 'sign-up' : 'sign-in') },
      },
      ResetPassword: 'reset-password',
      Onboarding: 'me/profile',
      Verification: 'verify',
      Searching: 'searching/:moodId',
      Intro: 'intro/:callId',
      Call: { path: 'call/:callId', parse: { camera: flag } },
      Feedback: { path: 'feedback/:callId', parse: { lost: flag, blocked: flag } },
      Chat: 'chat/:connectionId',
      TrustedContact: 'me/trusted-contact',
      Safety: 'me/safety',
      SoundCheck: 'me/sound-check',
      Moderator: 'console/:tab?',
    },
  },
  getPathFromState(state, options) {
    const path = getPathFromState(state, options);
    // The e-mail address the reset page was opened with stays out of the address bar and history.
    return path.startsWith('/reset-password') ? '/reset-password' : path;
  },
};
