import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

interface Props {
  inert: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** Phones move the screen reader by their own modal rules; only the web needs inert parts. */
export function Inert({ children }: Props) {
  return <>{children}</>;
}
