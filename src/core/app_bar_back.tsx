import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { touchTarget } from './touch_target';

/**
 * The top bar's back control, named "Back". The toolkit draws its arrow past the icon setting,
 * which in a browser would leave an image without a name; there the same arrow comes through it.
 */
export function AppBarBack({ onPress }: { onPress: () => void }) {
  if (Platform.OS !== 'web') return <Appbar.BackAction style={touchTarget.appBarAction} onPress={onPress} />;
  return (
    <Appbar.Action
      icon="arrow-left"
      accessibilityLabel="Back"
      style={touchTarget.appBarAction}
      onPress={onPress}
    />
  );
}
