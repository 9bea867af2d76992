import type { ReactElement } from 'react';
import { View } from 'react-native';

function gap(height: number, width = 0): ReactElement {
  return <View style={{ height, width }} />;
}

/** The standard gaps that screens put between their elements. */
export class AppSpaces {
  readonly verticalSpace15 = gap(15);
  readonly horizontalSpace20 = gap(0, 20);
  readonly verticalSpace10 = gap(10);
  readonly verticalSpace20 = gap(20);
  readonly verticalSpace25 = gap(25);
  readonly verticalSpace25b = gap(25);
}

// Made when this module is first imported.
export const appSpaces = new AppSpaces();
