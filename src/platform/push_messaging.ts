/**
 * The device's push-messaging service, as Push needs it. `pushMessaging()` is null where push is not
 * available: on the web (this file) and wherever the native file finds no Firebase client.
 */
export interface PushMessaging {
  initialize(): Promise<void>;
  /** True unless the member has denied notifications. */
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
}

export function pushMessaging(): PushMessaging | null {
  return null;
}
