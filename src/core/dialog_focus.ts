import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Phones give the focus to a dialog themselves (accessibilityViewIsModal). */
export function useDialogFocus(_layer: RefObject<View | null>, _isTop: boolean): void {}
