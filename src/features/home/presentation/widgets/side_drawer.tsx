import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

const EDGE_WIDTH = 32;
const SWIPE_DISTANCE = 60;

interface Props {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  content: ReactNode;
  children: ReactNode;
}

/**
 * A drawer that slides in from the leading edge over the screen, opened by the
 * menu button or a swipe from the edge. Built on the core Animated API so that
 * it behaves the same on phones, on the web and under test.
 */
export function SideDrawer({ open, onOpen, onClose, content, children }: Props) {
  const { width } = useWindowDimensions();
  const drawerWidth = Math.min(width * 0.8, 320);
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));

  useEffect(() => {
    Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: 220,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [open, progress]);

  const edgeSwipe = useMemo(
    () =>
      PanResponder.create({
        // Only a drag that starts at the leading edge; taps pass through to the screen.
        onMoveShouldSetPanResponderCapture: (_event, gesture) =>
          gesture.x0 < EDGE_WIDTH && gesture.dx > 5 && Math.abs(gesture.dy) < Math.abs(gesture.dx),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dx > SWIPE_DISTANCE) onOpen();
        },
      }),
    [onOpen],
  );
  const closeSwipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dx < -5 && Math.abs(gesture.dy) < Math.abs(gesture.dx),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dx < -SWIPE_DISTANCE) onClose();
        },
      }),
    [onClose],
  );

  // A little further than its width, so that its shadow is hidden too.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-drawerWidth - 16, 0] });
  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        aria-hidden={open}
        importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}
        {...(open ? {} : edgeSwipe.panHandlers)}
      >
        {children}
      </View>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          styles.overlay,
          { opacity: progress, pointerEvents: open ? 'auto' : 'none' },
        ]}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close drawer"
          {...closeSwipe.panHandlers}
        />
      </Animated.View>
      <Animated.View
        style={[
          styles.drawer,
          { width: drawerWidth, transform: [{ translateX }], pointerEvents: open ? 'auto' : 'none' },
        ]}
        {...closeSwipe.panHandlers}
      >
        {content}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#FFFFFF',
    boxShadow: '2px 0px 8px rgba(0, 0, 0, 0.3)',
  },
});
