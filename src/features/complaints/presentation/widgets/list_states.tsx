import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

/** What a complaints tab shows in place of an empty list. */
export function CentredText({ text }: { text: string }) {
  return (
    <View style={listStyles.centre}>
      <Text>{text}</Text>
    </View>
  );
}

/** What a complaints tab shows in place of its list while a fetch runs. */
export function CentredSpinner() {
  return (
    <View style={listStyles.centre}>
      <ActivityIndicator size="large" accessibilityLabel="Loading complaints" />
    </View>
  );
}

export const listStyles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 12, gap: 10 },
  tile: { backgroundColor: '#EEEEEE', borderRadius: 10, paddingHorizontal: 16, paddingVertical: 14 },
  title: { flexShrink: 1, fontSize: 16 },
});
