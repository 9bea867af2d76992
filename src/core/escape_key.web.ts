import { useEffect, useRef } from 'react';

/**
 * Calls `onEscape` on Escape while `active`, unless something else (a dialog) already took the
 * key. `onEscape` says whether it took the key: one that did nothing leaves it to the layer above.
 */
export function useEscapeKey(active: boolean, onEscape: () => boolean): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (latest.current()) event.preventDefault();
    };
    // Capturing: some of the toolkit's views stop the key on its way up.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [active]);
}
