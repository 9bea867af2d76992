import type { TextStyle } from 'react-native';

// Per-weight files, so the bundle carries only the three weights in use.
import { Poppins_300Light, Poppins_400Regular, Poppins_600SemiBold } from './font_files';

/** The Poppins weights the app uses. */
export const poppinsFonts = { Poppins_300Light, Poppins_400Regular, Poppins_600SemiBold };

/** The one weight the sign-in screen draws with (its fields' hints): the first frame waits for it alone. */
export const signInFonts = { Poppins_300Light };

const families = {
  300: 'Poppins_300Light',
  400: 'Poppins_400Regular',
  600: 'Poppins_600SemiBold',
} as const;

/** Text style for Poppins at one of its loaded weights. */
export function poppins(weight: keyof typeof families, fontSize?: number): TextStyle {
  return { fontFamily: families[weight], ...(fontSize === undefined ? {} : { fontSize }) };
}
