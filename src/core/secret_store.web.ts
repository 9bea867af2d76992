import AsyncStorage from '@react-native-async-storage/async-storage';

// The web has no keychain: the token shares the page's local storage.
export const secretStore = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};
