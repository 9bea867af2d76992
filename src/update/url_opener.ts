import * as Linking from 'expo-linking';

/** Opens web addresses the platform's default way. */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Resolves once the platform reports the page as opened. */
  open(url: string): Promise<void>;
}

export const linkingUrlOpener: UrlOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    await Linking.openURL(url);
  },
};
