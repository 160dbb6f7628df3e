/* eslint-disable @typescript-eslint/no-require-imports -- Firebase is loaded only on Android */
/**
 * Firebase Cloud Messaging on Android. The default Firebase app comes from google-services.json when
 * the build had one; otherwise it is created from the four build settings.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { config } from './config';
import type { PushMessaging } from './push_messaging';

type FirebaseApp = typeof import('@react-native-firebase/app');
type FirebaseMessaging = typeof import('@react-native-firebase/messaging');

export function pushMessaging(): PushMessaging | null {
  if (Platform.OS !== 'android') return null;
  const app: FirebaseApp = require('@react-native-firebase/app');
  const fcm: FirebaseMessaging = require('@react-native-firebase/messaging');
  const messaging = () => fcm.getMessaging();

  return {
    async initialize() {
      if (app.getApps().length > 0) return;
      const { apiKey, appId, messagingSenderId, projectId } = config.firebase;
      if (!apiKey || !appId || !messagingSenderId || !projectId) {
        throw new Error('the Firebase build settings are missing');
      }
      // The client's option check also wants these two; this app uses neither service.
      await app.initializeApp({
        apiKey,
        appId,
        messagingSenderId,
        projectId,
        databaseURL: '',
        storageBucket: '',
      });
    },

    async requestPermission() {
      // Android 13 and later ask the member before an app may show notifications.
      if (typeof Platform.Version === 'number' && Platform.Version >= 33) {
        const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS, {
          title: 'Notifications from Kendu',
          message: 'Kendu lets you know when one of your connections calls you or sends you a message.',
          buttonPositive: 'OK',
        });
        if (answer !== PermissionsAndroid.RESULTS.GRANTED) return false;
      }
      const status = await fcm.requestPermission(messaging());
      return status !== fcm.AuthorizationStatus.DENIED;
    },

    async getToken() {
      return (await fcm.getToken(messaging())) || null;
    },

    onTokenRefresh(listener) {
      return fcm.onTokenRefresh(messaging(), listener);
    },
  };
}
