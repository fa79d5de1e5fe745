import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A component whose code is fetched only when it is first drawn (or asked for ahead). */
export interface Deferred<P extends object> {
  Component: ComponentType<P>;
  /** Fetches the code now; a failed fetch is tried again on the next call. */
  preload: () => Promise<ComponentType<P>>;
}

interface DeferOptions<P> {
  /** Drawn until the code has arrived, in the place of the component; `offline` once a fetch failed. */
  fallback?: (props: P, offline: boolean) => ReactNode;
  /** Whether the component is needed at all yet; until then nothing is drawn or fetched. */
  needed?: (props: P) => boolean;
}

/**
 * Splits a component off the first load (on the web each `import()` becomes a chunk of its own).
 * Once its code is there the component is drawn directly, with no placeholder in between; while
 * it is on its way the fallback is drawn, and a fetch that failed for want of a connection is
 * tried again as soon as the browser is back online.
 */
export function defer<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { fallback = () => null, needed = () => true }: DeferOptions<P> = {},
): Deferred<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function DeferredComponent(props: P) {
    const [component, setComponent] = useState(() => loaded);
    const [wanted, setWanted] = useState(() => needed(props));
    const [offline, setOffline] = useState(false);
    if (!wanted && needed(props)) setWanted(true);

    useEffect(() => {
      if (component || !wanted) return;
      let live = true;
      const attempt = () => {
        preload().then(
          (arrived) => {
            if (live) setComponent(() => arrived);
          },
          () => {
            if (live) setOffline(true);
          },
        );
      };
      attempt();
      window.addEventListener('online', attempt);
      return () => {
        live = false;
        window.removeEventListener('online', attempt);
      };
    }, [component, wanted]);

    if (!wanted) return null;
    if (!component) return fallback(props, offline);
    const Loaded = component;
    return <Loaded {...props} />;
  }

  return { Component: DeferredComponent, preload };
}
