/*
 * Draws a card with two icon-and-text rows, the first filled from the caller's phone number and
 * the second constant. It keeps no state, and its sizes follow the screen height.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { poppins } from '@/core/typography';
import { useScreenSize } from '@/core/screen_size';

/** The contact card: the phone number, and a fixed line where an e-mail address would go. */
export function ContactDetailsTile({ phoneNumber }: { phoneNumber: string }) {
  const { height } = useScreenSize();
  // At a height of 800 the icons are 20, the text 16 and the card at least 120 high.
  const iconSize = height * 0.025;
  // One style for both rows, so their text cannot drift apart in size.
  const text = poppins(400, height * 0.02);
  return (
    <View
      style={[styles.card, { minHeight: height * 0.15 }]}
      role="group"
      accessibilityLabel="Contact details"
    >
      <View style={styles.row}>
        <MaterialIcons name="phone" size={iconSize} color="#404040" />
        <Text style={[styles.text, text]}>{phoneNumber}</Text>
      </View>
      <View style={styles.row}>
        <MaterialIcons name="email" size={iconSize} color="#404040" />
        <Text style={[styles.text, text]}>email id not given</Text>
      </View>
    </View>
  );
}

/**
 * The text may shrink within its row, so a long value wraps beside the icon instead of running
 * past the card's edge.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#EEEEEE',
    borderRadius: 6,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 10,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.25)',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 12, color: '#202020', flexShrink: 1 },
});
