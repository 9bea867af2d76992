import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';

/**
 * The icon fonts of the screens after sign-in: the app's Material icons and the Community set
 * Paper draws its menu and back arrows with. Fetched once the first frame is up, so the home
 * screen asks for nothing but its data.
 */
export function loadIconFonts(): Promise<void> {
  return loadAsync({ ...MaterialIcons.font, ...MaterialCommunityIcons.font });
}
