import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLUMN_WIDTH } from './screen_size';

interface Props {
  /** Whether the space beside the column is shaded (no full-window screen shows under it). */
  shaded: boolean;
  children: ReactNode;
}

/** In a wide browser window the screens stand in a centred column, as wide as a large phone. */
export function AppColumn({ shaded, children }: Props) {
  return (
    <>
      {shaded && <View style={[StyleSheet.absoluteFill, styles.beside]} />}
      <View pointerEvents="box-none" style={[styles.column, shaded && styles.edged]}>
        {children}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  beside: { backgroundColor: '#E6E6EA' },
  column: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    marginHorizontal: 'auto',
    maxWidth: COLUMN_WIDTH,
  },
  edged: { boxShadow: '0 0 12px rgba(0, 0, 0, 0.18)' },
});
