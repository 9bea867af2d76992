import { createElement, useEffect, useState, type ComponentType } from 'react';

import { diagnosticLog, errorText } from './log';

export interface LazyComponent<P extends object> {
  Component: ComponentType<P>;
  /** Fetches and evaluates the component's code; at most once, unless it failed. */
  load(): Promise<void>;
}

/**
 * A component (the app frame, a dialog) whose code comes in a chunk of its own. Until the chunk
 * is in, it draws nothing; once it is in, it renders at once. React.lazy is not used: a boundary
 * that suspended holds the arriving component back by up to 300 ms, even when prefetched.
 */
export function lazyComponent<P extends object>(
  name: string,
  fetchComponent: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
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
        diagnosticLog.write(`Error loading the ${name}: ${errorText(error)}`);
      },
    ));

  function Component(props: P) {
    const [, setLoaded] = useState(component !== undefined);
    // After every render until the code is in: a fetch that failed is tried again on the next
    // redraw (a component that stays mounted, such as the app frame, would otherwise stay empty).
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
  Component.displayName = `Lazy(${name})`;

  return { Component, load };
}
