import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

// Minimal home screen until the profile and counts are built.
export function HomeScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="PROFILE" />
      </Appbar.Header>
    </View>
  );
}
