// The floor: what the platform costs before the app adds anything. One empty view.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function Floor() {
  return <View testID="floor" style={{ flex: 1 }} />;
}

registerRootComponent(Floor);
