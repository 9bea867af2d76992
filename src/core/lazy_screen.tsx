import { createElement, useEffect, useState, type ComponentType } from 'react';

import { diagnosticLog, errorText } from './log';

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Fetches and evaluates the screen's code; at most once, unless it failed. */
  load(): Promise<void>;
}

/**
 * A screen whose code comes in a chunk of its own. Until the chunk is in, the screen draws
 * nothing; once it is in, the screen renders at once. React.lazy is not used: a boundary that
 * suspended holds the arriving screen back by up to 300 ms, even when the chunk was prefetched.
 */
export function lazyScreen<P extends object>(
  name: string,
  fetchComponent: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;

  const load = (): Promise<void> =>
    (loading ??= fetchComponent().then(
      (loaded) => {
        component = loaded;
      },
      (error: unknown) => {
        // The next use tries again (a chunk lost to a bad connection).
        loading = undefined;
        diagnosticLog.write(`Error loading the ${name} screen: ${errorText(error)}`);
      },
    ));

  function Screen(props: P) {
    const [, setLoaded] = useState(component !== undefined);
    // After every render until the code is in: a fetch that failed is tried again on the next
    // redraw (a screen that stays mounted, such as the app frame, would otherwise stay empty).
    useEffect(() => {
      if (component) return;
      let mounted = true;
      void load().then(() => {
        if (mounted && component) setLoaded(true);
      });
      return () => {
        mounted = false;
      };
    });
    return component ? createElement(component, props) : null;
  }
  Screen.displayName = `Lazy(${name})`;

  return { Screen, load };
}
