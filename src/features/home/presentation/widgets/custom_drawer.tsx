import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appIcon } from '@/core/app_icon';
import { registry } from '@/core/controller_registry';
import { Inert } from '@/core/inert';
import { DialogFrame } from '@/core/dialog_frame';
import { openDialog, push } from '@/core/navigation';
import type { SharedPreferencesUtil } from '@/core/shared_preferences_util';
import { poppins } from '@/core/typography';
import { useScreenSize } from '@/core/screen_size';
import { LoginController } from '@/features/auth/domain/login_controller';
import { PasswordController } from '@/features/settings/domain/password_controller';
import type { IconName } from './complaints_box';

interface Props {
  prefsUtil: SharedPreferencesUtil;
  /** Whether the drawer is showing; a closed drawer is hidden from assistive technology. */
  open: boolean;
  /** One back step on the home screen, which closes the open drawer. */
  onHome: () => void;
}

/** Asks before signing out; "Yes" leaves a new sign-in screen alone on the stack. */
export function showLogOutDialog(prefsUtil: SharedPreferencesUtil): void {
  openDialog(
    (handle) => (
      <DialogFrame
        title="Log out"
        actions={[
          { label: 'Cancel', onPress: () => handle.close() },
          {
            label: 'Yes',
            onPress: () => {
              void prefsUtil.removeToken();
              void registry.find(LoginController).signOut();
            },
          },
        ]}
      >
        <Text>Are you sure you want to log out?</Text>
      </DialogFrame>
    ),
    { barrierDismissible: true, barrierLabel: 'Dismiss' },
  );
}

/** The side drawer of the home screen: the way to the complaints, the settings and sign-out. */
export function CustomDrawer({ prefsUtil, open, onHome }: Props) {
  const { height } = useScreenSize();
  // In a browser the opened drawer takes the focus, on its first entry.
  const firstEntry = useRef<View>(null);
  useEffect(() => {
    if (open && Platform.OS === 'web') firstEntry.current?.focus();
  }, [open]);
  const entries: { label: string; icon: IconName; onPress: () => void }[] = [
    { label: 'Home', icon: 'home', onPress: onHome },
    // The drawer stays open beneath the pushed screens. The icon set has comment-bank only
    // filled: its Material glyphs come without the outlined variants.
    { label: 'Complaints', icon: 'comment-bank', onPress: () => push('Complaints') },
    {
      label: 'Settings',
      icon: 'settings',
      onPress: () => {
        registry.find(PasswordController);
        push('Settings');
      },
    },
    { label: 'Log out', icon: 'logout', onPress: () => showLogOutDialog(prefsUtil) },
  ];
  return (
    // Closed, it is off screen: in a browser it takes no focus either.
    <Inert inert={!open} style={styles.drawer}>
      <SafeAreaView
        style={styles.drawer}
        aria-hidden={!open}
        accessibilityElementsHidden={!open}
        importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
      >
        <View style={styles.header}>
          <Image
            source={appIcon}
            accessibilityIgnoresInvertColors
            style={{ width: height * 0.08, height: height * 0.08 }}
            resizeMode="contain"
          />
        </View>
        {entries.map((entry, index) => (
          <Pressable
            key={entry.label}
            ref={index === 0 ? firstEntry : undefined}
            onPress={entry.onPress}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            style={styles.entry}
          >
            <Text style={poppins(400, height * 0.02)}>{entry.label}</Text>
            <MaterialIcons name={entry.icon} size={height * 0.025} color="#404040" />
          </Pressable>
        ))}
      </SafeAreaView>
    </Inert>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: '#FFFFFF' },
  header: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 24,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#BDBDBD',
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
});
