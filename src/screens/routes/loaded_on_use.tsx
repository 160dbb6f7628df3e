/**
 * A page whose script is loaded when it is first opened, without suspending. React holds back what
 * a Suspense boundary reveals until 300 ms after its fallback was shown, so a page behind `lazy`
 * appears no sooner than that however fast its script arrives (and `lazy` suspends once even when
 * the script is already in). Here the page draws the loading page itself while its script is on the
 * way and itself at once when the script is in, and `preload` fetches it ahead.
 */
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';

import { LoadingPage } from './route_page';

interface LoadedOnUse<P> {
  (props: P): ReactNode;
  /** Fetches the page's script; resolves once it can be drawn. */
  preload: () => Promise<void>;
}

export function loadedOnUse<P extends object>(load: () => Promise<ComponentType<P>>): LoadedOnUse<P> {
  let page: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchPage = () =>
    (pending ??= load().then(
      (loaded) => (page = loaded),
      (e: unknown) => {
        // A failed fetch is tried again when the page is next opened.
        pending = null;
        throw e;
      },
    ));

  function Page(props: P): ReactNode {
    const [state, setState] = useState<{ page: ComponentType<P> | null; error?: unknown }>(() => ({ page }));
    useEffect(() => {
      if (state.page) return;
      let live = true;
      fetchPage().then(
        (loaded) => live && setState({ page: loaded }),
        (error: unknown) => live && setState({ page: null, error }),
      );
      return () => {
        live = false;
      };
    }, [state.page]);
    // As `lazy` does: a script that cannot be loaded is the app's failure, not the page's.
    if (state.error !== undefined) throw state.error;
    const Loaded = state.page;
    return Loaded ? <Loaded {...props} /> : <LoadingPage />;
  }
  Page.preload = () => fetchPage().then(() => undefined);
  return Page;
}
