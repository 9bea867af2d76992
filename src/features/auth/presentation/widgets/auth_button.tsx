import { LinearGradient } from 'expo-linear-gradient';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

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
      {/* Android draws its own ripple; elsewhere a press lightens the box. The toolkit's ripple
          is not used: this button is on the first screen, which shows before the toolkit loads. */}
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        android_ripple={RIPPLE}
        style={({ pressed }) => [styles.touch, pressed && Platform.OS !== 'android' && styles.pressed]}
      >
        <Text style={styles.label}>{label}</Text>
      </Pressable>
    </LinearGradient>
  );
}

const RIPPLE = { color: 'rgba(255, 255, 255, 0.32)' };

const MIN_WIDTH = Platform.OS === 'web' ? ('min(150px, 100%)' as unknown as number) : 150;

const styles = StyleSheet.create({
  // At least 150 x 55; larger system text widens the box rather than cutting the label. A page
  // zoomed until its card is narrower than that (200 % in a browser) keeps the box inside it.
  box: { minWidth: MIN_WIDTH, minHeight: 55, borderRadius: 7, overflow: 'hidden' },
  touch: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: 'transparent',
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.16)' },
  label: { color: '#FFFFFF', fontSize: 17, fontWeight: '600', textAlign: 'center' },
});
