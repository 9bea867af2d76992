import AsyncStorage from '@react-native-async-storage/async-storage';

import { registry } from '../src/core/controller_registry';
import { dialogs } from '../src/core/navigation';
import { notices } from '../src/core/notice_queue';

// Each test starts with an empty store, registry, dialog layer and notice queue.
beforeEach(async () => {
  await AsyncStorage.clear();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('expo-secure-store').__items as Map<string, string>).clear();
  registry.clear();
  dialogs.clear();
  notices.reset();
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
