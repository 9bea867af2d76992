import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../src/core/dialog_host';
import { NoticeBanner } from '../src/core/notice_banner';

/** Only the layers above the screens: the dialogs and the notice, on a phone-sized frame. */
export function renderLayers() {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <DialogHost />
      <NoticeBanner />
    </SafeAreaProvider>,
  );
}
