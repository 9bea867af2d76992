/*
 * Draws the open dialogs as layers over the screens, the last entry on top, and redraws as an
 * observer when the entries change. Each layer tells the focus hook whether it is the top one and
 * passes the entry's handle to its render function; a background tap closes through the same
 * handle where the entry allows it.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';

import { useDialogFocus } from './dialog_focus';
import { dialogs, type DialogEntry } from './navigation';

const DEFAULT_BARRIER = 'rgba(0, 0, 0, 0.54)';

function DialogLayerItem({ entry, isTop }: { entry: DialogEntry; isTop: boolean }) {
  // Made once per mounted layer, so a redraw does not restart the fade. With fadeInMs missing or 0
  // the layer starts opaque and the effect does nothing.
  const [opacity] = useState(() => new Animated.Value(entry.options.fadeInMs ? 0 : 1));
  useEffect(() => {
    if (!entry.options.fadeInMs) return;
    Animated.timing(opacity, {
      toValue: 1,
      duration: entry.options.fadeInMs,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [entry, opacity]);
  const layer = useRef<View>(null);
  useDialogFocus(layer, isTop);

  // The centring view lies over the barrier, but box-none lets taps beside the card through to it.
  return (
    <Animated.View
      ref={layer}
      style={[StyleSheet.absoluteFill, { opacity }]}
      accessibilityViewIsModal={isTop}
    >
      <Pressable
        testID="dialog-barrier"
        style={[StyleSheet.absoluteFill, { backgroundColor: entry.options.barrierColor ?? DEFAULT_BARRIER }]}
        // A background that closes the dialog is a control, and every control has a name.
        accessibilityLabel={
          entry.options.barrierLabel ?? (entry.options.barrierDismissible ? 'Dismiss' : undefined)
        }
        accessibilityRole={entry.options.barrierDismissible ? 'button' : undefined}
        onPress={entry.options.barrierDismissible ? () => entry.handle.close() : undefined}
      />
      <View pointerEvents="box-none" style={styles.centre}>
        {entry.render(entry.handle)}
      </View>
    </Animated.View>
  );
}

/** The modal dialogs above the screens. */
export const DialogHost = observer(function DialogHost() {
  // Keys come from the handle, so closing one dialog keeps the others mounted with their state.
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {dialogs.entries.map((entry, index) => (
        <DialogLayerItem key={entry.handle.id} entry={entry} isTop={index === dialogs.entries.length - 1} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'center',
    padding: 24,
  },
});
