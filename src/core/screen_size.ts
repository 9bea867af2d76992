import { Platform, useWindowDimensions, type ScaledSize } from 'react-native';

/** The widest the app is laid out in a browser: a large phone's width. */
export const COLUMN_WIDTH = 480;

/**
 * The size that sizes relative to the screen are taken from: the window on a phone. A browser
 * window can be far wider; there the app stands in a column no wider than COLUMN_WIDTH, and
 * widths are taken from that column.
 */
export function useScreenSize(): ScaledSize {
  const window = useWindowDimensions();
  return Platform.OS === 'web' && window.width > COLUMN_WIDTH ? { ...window, width: COLUMN_WIDTH } : window;
}
