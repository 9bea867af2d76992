import { keyValueStore, StoreKeys } from './key_value_store';
import { endSessionOnServer } from './server_access';

/** Stateless helper for asking about and dropping the stored token. */
export class SharedPreferencesUtil {
  /** True when any token is stored, the empty text included; the expiry is not looked at. */
  async hasToken(): Promise<boolean> {
    return (await keyValueStore.getString(StoreKeys.accessToken)) !== null;
  }

  /** Removes the token; the server is asked to end it too, without waiting and whatever it answers. */
  async removeToken(): Promise<void> {
    let token: string | null = null;
    try {
      token = await keyValueStore.getString(StoreKeys.accessToken);
    } catch {
      // Unreadable: there is nothing to send, and the removal below goes on.
    }
    if (token !== null) endSessionOnServer(token);
    await keyValueStore.remove(StoreKeys.accessToken);
  }
}
