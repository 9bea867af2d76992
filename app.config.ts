import type { ExpoConfig } from 'expo/config';

// The version here is the one the update check compares with the published one.
const config: ExpoConfig = {
  name: 'Complaint Desk',
  slug: 'complaint-desk',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './asset/app_icon.png',
  userInterfaceStyle: 'automatic',
  scheme: 'complaintdesk',
  ios: {
    bundleIdentifier: 'org.campus.complaintdesk',
    supportsTablet: false,
  },
  android: {
    package: 'org.campus.complaintdesk',
    // The keyboard covers the lower part of the screen instead of resizing it.
    softwareKeyboardLayoutMode: 'pan',
    adaptiveIcon: { foregroundImage: './asset/app_icon.png', backgroundColor: '#FFFFFF' },
    // The template asks to draw over other apps, which only the debug build's tools need.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
  },
  web: {
    favicon: './asset/app_icon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'expo-image-picker',
      {
        photosPermission: 'Allow $(PRODUCT_NAME) to use a photo from your gallery as your profile picture.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    // The token is kept without biometric unlock: no Face ID prompt text.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-font',
  ],
};

export default config;
