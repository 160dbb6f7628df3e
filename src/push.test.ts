/* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy of the module per test */
import type { PushMessaging } from './platform/push_messaging';

// Push keeps process-wide state; each test gets a fresh module.
function freshPush(): typeof import('./push').Push {
  // `isolateModules` runs its callback synchronously, so the variable is set by the time it is
  // returned. The new copy starts with no token, no listener and `ready` false.
  let push!: typeof import('./push').Push;
  jest.isolateModules(() => {
    push = require('./push').Push;
  });
  return push;
}

function fakeService(overrides: Partial<PushMessaging> = {}) {
  // Holds the listeners the module has subscribed, so a test can play the service and hand out a
  // new token. The returned function takes the listener out again.
  const refresh: ((token: string) => void)[] = [];
  const service: PushMessaging = {
    initialize: jest.fn(async () => undefined),
    requestPermission: jest.fn(async () => true),
    getToken: jest.fn(async () => 'token-1'),
    onTokenRefresh: jest.fn((listener) => {
      refresh.push(listener);
      return () => refresh.splice(refresh.indexOf(listener), 1);
    }),
    ...overrides,
  };
  return { service, refresh };
}

const fakeRepo = () => ({
  registerDevice: jest.fn(async (_token: string, _platform: string) => undefined),
  unregisterDevice: jest.fn(async (_token: string) => undefined),
});

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('Push', () => {
  // Both rows leave `ready` false: the first because `init` returns at once, the second because
  // its rejection is caught and logged.
  it.each([
    ['unsupported on this platform', null],
    [
      'failing to start',
      fakeService({ initialize: jest.fn(async () => Promise.reject(new Error('no google services'))) })
        .service,
    ],
  ])('when %s, register and unregister make no backend calls and nothing fails', async (_name, service) => {
    const Push = freshPush();
    const repo = fakeRepo();
    // The null has to be passed explicitly; undefined would bring in the default service.
    await expect(Push.init(service)).resolves.toBeUndefined();
    await Push.register(repo);
    await Push.unregister(repo);
    expect(repo.registerDevice).not.toHaveBeenCalled();
    expect(repo.unregisterDevice).not.toHaveBeenCalled();
    if (service) expect(log).toHaveBeenCalledWith('Push notifications are off: Error: no google services');
  });

  it('registers the token as "android", follows refreshes, and unregisters it once', async () => {
    const Push = freshPush();
    const { service, refresh } = fakeService();
    const repo = fakeRepo();
    await Push.init(service);
    await Push.register(repo);
    expect(repo.registerDevice).toHaveBeenCalledWith('token-1', 'android');

    // Makes the registration that follows the refresh fail. The token is stored before the backend
    // call, so "token-2" is still the one unregistered later.
    repo.registerDevice.mockRejectedValueOnce(new Error('offline'));
    // The listener calls the repository synchronously, so the check can follow without waiting.
    refresh.forEach((listener) => listener('token-2'));
    expect(repo.registerDevice).toHaveBeenLastCalledWith('token-2', 'android');

    repo.unregisterDevice.mockRejectedValueOnce(new Error('offline'));
    await expect(Push.unregister(repo)).resolves.toBeUndefined();
    await Push.unregister(repo);
    // The failed attempt cleared the token all the same, so the second `unregister` found none and
    // made no call.
    expect(repo.unregisterDevice.mock.calls).toEqual([['token-2']]);
  });

  it('a member who denied notifications is never registered, and a failing token read is only logged', async () => {
    const Push = freshPush();
    const denied = fakeService({ requestPermission: jest.fn(async () => false) });
    const repo = fakeRepo();
    await Push.init(denied.service);
    await Push.register(repo);
    // No token was ever read, because `register` returned at the refused permission; there is
    // nothing to unregister.
    await Push.unregister(repo);
    expect(repo.registerDevice).not.toHaveBeenCalled();
    expect(repo.unregisterDevice).not.toHaveBeenCalled();

    // A second copy is needed because the first already holds the service that denies permission.
    const Push2 = freshPush();
    await Push2.init(
      fakeService({ getToken: jest.fn(async () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'))) })
        .service,
    );
    await expect(Push2.register(repo)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      'Could not register for push notifications: Error: SERVICE_NOT_AVAILABLE',
    );
  });

  it('a messaging service that never answers holds start-up back no longer than the bound, and push stays off', async () => {
    jest.useFakeTimers();
    try {
      const Push = freshPush();
      const hanging = fakeService({ initialize: jest.fn(() => new Promise<void>(() => undefined)) });
      const repo = fakeRepo();
      // Shows on which side of the bound `init` finishes: still pending at 2999 ms, done at 3000
      // ms.
      let settled = false;
      const started = Push.init(hanging.service, 3000).then(() => (settled = true));
      // The async form also runs promise callbacks, which the race inside `init` depends on.
      await jest.advanceTimersByTimeAsync(2999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await started;
      expect(log).toHaveBeenCalledWith(
        'Push notifications are off: Error: the messaging service did not answer within 3000 ms',
      );
      await Push.register(repo);
      // The service is stored only after it has answered, so `register` stops at its first check
      // without asking for permission.
      expect(hanging.service.requestPermission).not.toHaveBeenCalled();
      expect(repo.registerDevice).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});
