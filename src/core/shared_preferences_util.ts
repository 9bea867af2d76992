import { keyValueStore, StoreKeys } from './key_value_store';

/** Stateless helper for asking about and dropping the stored token. */
export class SharedPreferencesUtil {
  /** True when any token is stored, the empty text included; the expiry is not looked at. */
  async hasToken(): Promise<boolean> {
    return (await keyValueStore.getString(StoreKeys.accessToken)) !== null;
  }

  async removeToken(): Promise<void> {
    await keyValueStore.remove(StoreKeys.accessToken);
  }
}
