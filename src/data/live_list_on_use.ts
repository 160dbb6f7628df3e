/**
 * Live lists with their code loaded by the first subscription: the repository, which comes with
 * the first script, only describes them. Once loaded, a subscription starts at once.
 */
import type { LiveList, LiveSource } from './live_list';

type Module = typeof import('./live_list');

let loaded: Module | null = null;
let loading: Promise<Module> | null = null;

function load(): Promise<Module> {
  loading ??= import('./live_list').then((m) => (loaded = m));
  return loading;
}

/** Fetches the code ahead, beside the client's data parts: home subscribes as soon as it opens. */
export function preloadLiveLists(): void {
  load().catch(() => {
    loading = null;
  });
}

export function liveList<T>(source: LiveSource<T>): LiveList<T> {
  return {
    subscribe(onData, onError, onRecovered) {
      if (loaded) return loaded.liveList(source).subscribe(onData, onError, onRecovered);
      let stopped = false;
      let stop: (() => void) | null = null;
      load().then(
        (m) => {
          if (!stopped) stop = m.liveList(source).subscribe(onData, onError, onRecovered);
        },
        (e: unknown) => {
          // A failed fetch of the script is tried again by the next subscription.
          loading = null;
          if (!stopped) onError(e);
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
