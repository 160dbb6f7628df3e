import type { ExpoConfig } from 'expo/config';

/**
 * Android asks for these and nothing else. Libraries and the template add more (storage, overlay
 * windows, vibration, background media services); those are blocked below.
 */
export const androidPermissions = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
  // Calls keep the phone awake, and push messages may wake it.
  'android.permission.WAKE_LOCK',
  // Many members hear through a Bluetooth headset or hearing aid during calls.
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_CONNECT',
];

export const blockedAndroidPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.USE_FINGERPRINT',
  'android.permission.USE_BIOMETRIC',
];

const cameraText = 'Kendu uses your camera for video calls and for the photos that confirm who you are.';
const microphoneText = 'Kendu uses your microphone for calls and voice messages.';
const photosText = 'Kendu lets you choose a photo of your ID and of your face to confirm who you are.';

// Firebase's google-services.json comes from the build environment (a path), never from the repository.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || undefined;

const config: ExpoConfig = {
  name: 'Kendu',
  slug: 'kendu',
  // The app's own links (kendu://chat/…), read by the navigator's linking in src/linking.ts.
  scheme: 'kendu',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/brand/logo.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#FBF7F0',
  android: {
    package: 'app.kendu',
    permissions: androidPermissions,
    blockedPermissions: blockedAndroidPermissions,
    adaptiveIcon: { foregroundImage: './assets/brand/logo.png', backgroundColor: '#FBF7F0' },
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Kendu',
    themeColor: '#0F5257',
    backgroundColor: '#FBF7F0',
  },
  plugins: [
    'expo-secure-store',
    'expo-font',
    'expo-status-bar',
    ['expo-audio', { microphonePermission: microphoneText, enableBackgroundPlayback: false }],
    ['expo-image-picker', { cameraPermission: cameraText, photosPermission: photosText }],
    [
      '@config-plugins/react-native-webrtc',
      { cameraPermission: cameraText, microphonePermission: microphoneText },
    ],
    ['@livekit/react-native-expo-plugin', { android: { audioType: 'communication' } }],
    // Without google-services.json the Firebase plugins cannot run; push then starts from the four
    // EXPO_PUBLIC_FIREBASE_* settings at run time, or stays off.
    ...(googleServicesFile ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
    [
      'expo-build-properties',
      { android: { enableMinifyInReleaseBuilds: true, enableShrinkResourcesInReleaseBuilds: true } },
    ],
  ],
};

export default config;
