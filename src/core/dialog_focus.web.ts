import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

import { back, dialogs } from './navigation';

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

// What had the focus before the first of the open dialogs; it gets it back when the last closes.
let opener: HTMLElement | null = null;

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest('[inert]'));
}

/**
 * The keyboard inside the top dialog: the focus moves to its first field or button as it opens, Tab and
 * Shift+Tab go round inside it, Escape is the step back, and the focus goes back to what opened
 * the dialog when it closes.
 */
export function useDialogFocus(layerRef: RefObject<View | null>, isTop: boolean): void {
  useEffect(() => {
    const layer = layerRef.current as unknown as HTMLElement | null;
    if (!layer) return;
    // A dialog under another takes nothing, as the screens under them all.
    layer.inert = !isTop;
    if (!isTop) return;
    const active = document.activeElement;
    if (!opener && active instanceof HTMLElement && active !== document.body) opener = active;
    // The dimmed background comes first in the layer; the dialog's own controls after it.
    const card = layer.querySelector<HTMLElement>('[role="dialog"]') ?? layer;
    if (!layer.contains(document.activeElement)) focusables(card)[0]?.focus();

    const onKey = (event: KeyboardEvent) => {
      const active = document.activeElement;
      if (event.key === 'Escape') {
        if (event.defaultPrevented) return;
        event.preventDefault();
        back();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusables(layer);
      if (inside.length === 0) return;
      const first = inside[0];
      const last = inside[inside.length - 1];
      if (event.shiftKey ? active === first || !layer.contains(active) : active === last) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    // Capturing: some of the toolkit's views stop the key on its way up.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (dialogs.entries.length > 0) return;
      // Once the screens beneath are no longer inert: back to the control that opened the first
      // dialog, unless another dialog opened meanwhile or the control is gone.
      requestAnimationFrame(() => {
        if (dialogs.entries.length > 0) return;
        if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
        opener = null;
      });
    };
  }, [layerRef, isTop]);
}
