import { Platform } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useScreenSize } from './screen_size';

// What the bar leaves for its title beside a back or menu control, and a capital's mean width.
const BAR_CONTROLS = 120;
const GLYPH_WIDTH = 0.68;

/**
 * A top bar's title that wraps onto a second line, and whose longest word shrinks to fit the bar,
 * instead of being cut: at 200 % zoom in a browser, or with the largest text on a phone.
 */
export function AppBarTitle({ title }: { title: string }) {
  const theme = useTheme();
  const { width, fontScale } = useScreenSize();
  const font = theme.fonts.titleLarge;
  const longestWord = Math.max(1, ...title.split(/\s+/).map((word) => word.length));
  const fitting = (width - BAR_CONTROLS) / (longestWord * GLYPH_WIDTH * fontScale);
  const fontSize = Math.max(12, Math.min(font.fontSize, fitting));
  return (
    <Text
      variant="titleLarge"
      numberOfLines={2}
      accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
      style={{
        color: theme.colors.onSurface,
        fontSize,
        lineHeight: fontSize * (font.lineHeight / font.fontSize),
      }}
    >
      {title}
    </Text>
  );
}
