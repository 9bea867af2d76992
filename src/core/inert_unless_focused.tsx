import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { Inert } from './inert';

/** A navigator's screen that is covered or hidden (a screen below, the other tab) takes no focus. */
export function InertUnlessFocused({ children }: { children: ReactNode }) {
  return (
    <Inert inert={!useIsFocused()} style={styles.fill}>
      {children}
    </Inert>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
