import { Appbar } from 'react-native-paper';
import { View } from 'react-native';

import { back } from '../../../../core/navigation';

// Placeholder until this screen is built.
export function SettingsScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => back()} />
        <Appbar.Content title="Settings" />
      </Appbar.Header>
    </View>
  );
}
