import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

interface Props {
  inert: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A part of the page that takes no focus, no click and no screen reader while `inert` (covered, hidden). */
export function Inert({ inert, style, children }: Props) {
  const ref = useRef<View>(null);
  useEffect(() => {
    // React Native Web's views are the page's elements.
    const element = ref.current as unknown as HTMLElement | null;
    if (element) element.inert = inert;
  }, [inert]);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}
