import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Kendu',
  slug: 'kendu',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/brand/logo.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#FBF7F0',
  android: {
    package: 'app.kendu',
    permissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
    ],
    adaptiveIcon: { foregroundImage: './assets/brand/logo.png', backgroundColor: '#FBF7F0' },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Kendu',
    themeColor: '#0F5257',
    backgroundColor: '#FBF7F0',
  },
  plugins: ['expo-secure-store', 'expo-font', 'expo-status-bar', 'expo-audio', 'expo-image-picker'],
};

export default config;
