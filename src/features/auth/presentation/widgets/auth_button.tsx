import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

interface Props {
  label: string;
  onPress: () => void;
}

/** The gradient button of the sign-in and settings screens; always enabled. */
export function AuthGradientButton({ label, onPress }: Props) {
  return (
    <LinearGradient
      colors={['#2196F3', '#706AE5']}
      start={{ x: 0, y: 1 }}
      end={{ x: 1, y: 0 }}
      style={styles.box}
    >
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={styles.touch}
        borderless
      >
        <Text style={styles.label}>{label}</Text>
      </TouchableRipple>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  // At least 150 x 55; larger system text widens the box rather than cutting the label.
  box: { minWidth: 150, minHeight: 55, borderRadius: 7, overflow: 'hidden' },
  touch: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: 'transparent',
  },
  label: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
});
