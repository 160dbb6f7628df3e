/**
 * Build settings. Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time, so each must be written out
 * literally. On the web the static server may inject `window.__KENDU_CONFIG__` into index.html, which
 * wins, so that one web build can talk to a stand-in on any port. Values are read lazily because the
 * injected script is only guaranteed to have run by the time the app starts.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

export interface KenduConfig {
  supabaseUrl: string;
  supabaseKey: string;
  livekitUrl: string;
  /** Android only; the web has no push. */
  firebase: FirebaseOptions;
}

function injected(): Partial<KenduConfig> {
  const value = (globalThis as { __KENDU_CONFIG__?: unknown }).__KENDU_CONFIG__;
  return value && typeof value === 'object' ? (value as Partial<KenduConfig>) : {};
}

export const config: KenduConfig = {
  get supabaseUrl() {
    return injected().supabaseUrl || process.env.EXPO_PUBLIC_SUPABASE_URL || '';
  },
  get supabaseKey() {
    return injected().supabaseKey || process.env.EXPO_PUBLIC_SUPABASE_KEY || '';
  },
  get livekitUrl() {
    return injected().livekitUrl || process.env.EXPO_PUBLIC_LIVEKIT_URL || '';
  },
  get firebase() {
    return {
      apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY || '',
      appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID || '',
      messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || '',
      projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || '',
    };
  },
};
