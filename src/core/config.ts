// Build-time settings. Expo inlines EXPO_PUBLIC_* variables only when they are
// read as literal `process.env.NAME` expressions, so each is spelled out here.

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfig {
  apiBaseUrl: string;
  updatePageUrl: string;
  allowInsecureApi: boolean;
  firebase: FirebaseSettings;
  firestoreEmulatorHost: string;
}

function setting(value: string | undefined): string {
  return (value ?? '').trim();
}

export const config: AppConfig = {
  apiBaseUrl: setting(process.env.EXPO_PUBLIC_API_BASE_URL).replace(/\/+$/, ''),
  updatePageUrl: setting(process.env.EXPO_PUBLIC_UPDATE_PAGE_URL),
  allowInsecureApi: setting(process.env.EXPO_PUBLIC_ALLOW_INSECURE_API) === '1',
  firebase: {
    apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY),
    appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID),
    messagingSenderId: setting(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID),
    projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID),
    storageBucket: setting(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET),
  },
  firestoreEmulatorHost: setting(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST),
};

// Hosts where plain http is acceptable: this machine, and the Android emulator's view of it.
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2', '[::1]']);

/** Why the server address cannot be used, or null when it can. */
export function apiBaseUrlProblem(apiBaseUrl: string, allowInsecure: boolean): string | null {
  if (apiBaseUrl === '') {
    return 'No server is configured: set EXPO_PUBLIC_API_BASE_URL and build the app again.';
  }
  const match = /^(https?):\/\/([^/?#]+)$/i.exec(apiBaseUrl);
  if (!match) {
    return `EXPO_PUBLIC_API_BASE_URL must be a scheme and host without a path, not "${apiBaseUrl}".`;
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].replace(/:\d+$/, '').toLowerCase();
  if (scheme === 'http' && !allowInsecure && !LOCAL_HOSTS.has(host)) {
    return (
      `EXPO_PUBLIC_API_BASE_URL must use https ("${apiBaseUrl}" would send passwords in the clear). ` +
      'For a development server on a local network set EXPO_PUBLIC_ALLOW_INSECURE_API=1.'
    );
  }
  return null;
}

/** Why Firebase cannot be initialised, or null when the configuration is complete. */
export function firebaseSettingsProblem(settings: FirebaseSettings): string | null {
  const missing = (
    [
      ['apiKey', 'EXPO_PUBLIC_FIREBASE_API_KEY'],
      ['appId', 'EXPO_PUBLIC_FIREBASE_APP_ID'],
      ['messagingSenderId', 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'],
      ['projectId', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'],
      ['storageBucket', 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET'],
    ] as const
  )
    .filter(([key]) => settings[key] === '')
    .map(([, name]) => name);
  return missing.length === 0 ? null : `Firebase is not configured: ${missing.join(', ')} not set`;
}
