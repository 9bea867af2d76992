import { Text } from 'react-native-paper';

import { DialogFrame } from '../core/dialog_frame';

/** The invitation to update, drawn in the app's dialog card. */
export function UpdateAvailableDialog({ onUpdateNow }: { onUpdateNow: () => void }) {
  return (
    <DialogFrame title="Update Available" actions={[{ label: 'Update Now', onPress: onUpdateNow }]}>
      <Text variant="bodyMedium">
        A new version of the app is available. Please update to the latest version.
      </Text>
    </DialogFrame>
  );
}
