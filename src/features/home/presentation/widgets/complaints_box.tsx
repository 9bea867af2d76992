/*
 * Draws a title, an icon and a count in a row over a left-to-right gradient. All content and both
 * colours come from the caller, and the component keeps no state. Text, icon and minimum card
 * height scale with the screen height, so the proportions hold across devices.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { poppins } from '@/core/typography';
import { useScreenSize } from '@/core/screen_size';

/**
 * Taken from the icon component's own props, so a glyph name missing from the set fails type
 * checking. The drawer's entries use this type too.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Props {
  title: string;
  icon: IconName;
  /**
   * May be empty: the spoken label is then the title alone, while the count's column keeps its
   * minimum width.
   */
  count: string;
  startColor: string;
  endColor: string;
}

/** One count on a gradient card; not tappable. */
export function ComplaintsBox({ title, icon, count, startColor, endColor }: Props) {
  const { height } = useScreenSize();
  // Shared by both texts and the icon so they stay matched: a height of 800 gives 20.
  const size = height * 0.025;
  return (
    <LinearGradient
      colors={[startColor, endColor]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      // At least the usual height; larger system text makes the card taller instead of cutting it.
      style={[styles.card, { minHeight: height * 0.08 }]}
      // Caption and count are read as one.
      accessible
      role="group"
      accessibilityLabel={count === '' ? title : `${title}, ${count}`}
    >
      <Text style={[styles.text, poppins(400, size)]}>{title}</Text>
      <View style={styles.middle}>
        <MaterialIcons name={icon} size={size} color="#FFFFFF" />
      </View>
      <Text style={[styles.text, styles.count, poppins(400, size)]}>{count}</Text>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 8,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
  text: { color: '#FFFFFF', flexShrink: 1 },
  middle: { flex: 1, alignItems: 'center' },
  count: { minWidth: 24, textAlign: 'right' },
});
