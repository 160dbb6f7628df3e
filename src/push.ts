import type { KenduRepository } from './data/repository';
import { type PushMessaging, pushMessaging } from './platform/push_messaging';

type DeviceRepo = Pick<KenduRepository, 'registerDevice' | 'unregisterDevice'>;

/** Start-up waits at most this long for the messaging service before showing the first page. */
export const INIT_BOUND_MS = 3000;

let messaging: PushMessaging | null = null;
let ready = false;
let currentToken: string | null = null;
let stopRefresh: (() => void) | null = null;

/** Push is never essential: every operation here completes, whatever fails underneath. */
export const Push = {
  async init(service: PushMessaging | null = pushMessaging(), boundMs = INIT_BOUND_MS): Promise<void> {
    if (!service) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A service that hangs must not hold back the first page; one that answers late stays off, as a
      // failed one does, for the whole process.
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the messaging service did not answer within ${boundMs} ms`)),
          boundMs,
        );
      });
      await Promise.race([service.initialize(), late]);
      messaging = service;
      ready = true;
    } catch (e) {
      console.log(`Push notifications are off: ${e}`);
    } finally {
      clearTimeout(timer);
    }
  },

  async register(repo: DeviceRepo): Promise<void> {
    if (!ready || !messaging) return;
    try {
      if (!(await messaging.requestPermission())) return;
      const token = await messaging.getToken();
      if (token) {
        currentToken = token;
        await repo.registerDevice(token, 'android');
      }
      // One listener per process is enough; later registrations reuse it with the newest repository.
      stopRefresh?.();
      stopRefresh = messaging.onTokenRefresh((fresh) => {
        currentToken = fresh;
        repo.registerDevice(fresh, 'android').catch(() => undefined);
      });
    } catch (e) {
      console.log(`Could not register for push notifications: ${e}`);
    }
  },

  async unregister(repo: DeviceRepo): Promise<void> {
    const token = currentToken;
    if (!ready || !token) return;
    try {
      await repo.unregisterDevice(token);
    } catch {
      // The backend drops tokens the push service reports as gone.
    }
    currentToken = null;
  },
};
