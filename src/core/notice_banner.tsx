/*
 * Slides the queue's current notice in from above the top edge, and back out once the queue marks
 * it as leaving. The queue decides what shows and for how long; this component reports back when a
 * notice is presented and asks for it to be closed on a swipe. Both slides drive one animated
 * offset that lives as long as the component.
 */
import { BlurView } from 'expo-blur';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Animated, Easing, PanResponder, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { announceNotice } from './notice_announcement';
import { NOTICE_SLIDE_MS, notices, type NoticeQueue } from './notice_queue';

/**
 * Added to the top margin: with an inset of 40 the banner rests at 48 and starts at 48 - 220 =
 * -172, hidden if no taller than 172.
 */
const OFFSCREEN = -220;
const useNativeDriver = Platform.OS !== 'web';

/** The floating banner of the current notice, above every screen and dialog. */
export const NoticeBanner = observer(function NoticeBanner({ queue = notices }: { queue?: NoticeQueue }) {
  const notice = queue.current;
  const [offset] = useState(() => new Animated.Value(OFFSCREEN));
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!notice) return;
    announceNotice(notice.title, notice.message);
    // Also stops a slide still running, so a notice arriving mid-exit enters from the top.
    offset.setValue(OFFSCREEN);
    Animated.timing(offset, {
      toValue: 0,
      duration: NOTICE_SLIDE_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver,
    }).start();
    // Reported as the slide starts, not when it ends.
    queue.presented(notice.id);
  }, [notice, offset, queue]);

  useEffect(() => {
    if (!queue.leaving) return;
    Animated.timing(offset, {
      toValue: OFFSCREEN,
      duration: NOTICE_SLIDE_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver,
    }).start();
  }, [queue.leaving, offset]);

  const [swipe] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 8 || Math.abs(g.dx) > 8,
      onPanResponderRelease: (_e, g) => {
        // Either direction counts: a 12-point vertical drag claims the touch but closes nothing, a
        // 25-point one closes.
        if (Math.abs(g.dy) > 20 || Math.abs(g.dx) > 60) queue.closeCurrent();
      },
    }),
  );

  // Stays below the hooks, which must run in the same order on every render.
  if (!notice) return null;
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.layer]}>
      <Animated.View
        {...swipe.panHandlers}
        // One element for assistive technology, read title first, as it appears.
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.banner, { marginTop: insets.top + 8, transform: [{ translateY: offset }] }]}
      >
        <BlurView intensity={7 * 4} tint="light" style={StyleSheet.absoluteFill} />
        <Text style={styles.title}>{notice.title}</Text>
        <Text style={styles.message}>{notice.message}</Text>
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { zIndex: 1000, elevation: 1000 },
  banner: {
    marginHorizontal: 10,
    padding: 16,
    borderRadius: 15,
    overflow: 'hidden',
    backgroundColor: 'rgba(128, 128, 128, 0.2)',
  },
  title: { fontSize: 16, fontWeight: '800', color: '#000000' },
  message: { fontSize: 14, fontWeight: '300', color: '#000000' },
});
