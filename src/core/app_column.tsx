import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

interface Props {
  /** Whether the space beside the column is shaded (no full-window screen shows under it). */
  shaded: boolean;
  children: ReactNode;
}

/** On a phone the app fills the window. */
export function AppColumn({ children }: Props) {
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {children}
    </View>
  );
}
