import { StyleSheet, Text, View } from 'react-native';

/** Shown instead of the app when a build-time setting cannot be used. */
export function ConfigProblemPage({ problem }: { problem: string }) {
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header" style={styles.title}>
        This build of the app cannot start
      </Text>
      <Text style={styles.text}>{problem}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 12 },
  text: { fontSize: 15, lineHeight: 22 },
});
