import { StyleSheet } from 'react-native';

/** The app bar's icon buttons are 40 px by default: below the 44 px a finger needs. */
export const touchTarget = StyleSheet.create({
  appBarAction: { width: 48, height: 48 },
});
