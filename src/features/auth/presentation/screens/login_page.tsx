/*
 * Draws the sign-in screen: a card with the email and password fields and a button, over a
 * background picture. `LoginScreen` looks up the registered controller and creates the form
 * handle, and `LoginPage` draws with what it is given. Typed text goes straight into the
 * controller's holders; pressing the button validates the form and then calls `login`, which
 * navigates by itself on success.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Image, ImageBackground, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appIcon } from '@/core/app_icon';
import { registry } from '@/core/controller_registry';
import { FormHandle } from '@/core/form_handle';
import { FormScope } from '@/core/form_scope';
import { appSpaces } from '@/core/space_manager/space_manager';
import { useScreenSize } from '@/core/screen_size';
import { LoginController } from '@/features/auth/domain/login_controller';
import { AuthGradientButton } from '../widgets/auth_button';
import { AuthField } from '../widgets/auth_field';

const background = require('../../../../../asset/lms-bg.jpg');

/** Wiring: the registered controller and a form handle new with each sign-in screen. */
export function LoginScreen({ screenKey }: { screenKey: string }) {
  // The initialiser function runs once per mounted screen, so the handle the fields are tied to
  // stays the same across re-renders.
  const [form] = useState(() => new FormHandle());
  return <LoginPage controller={registry.find(LoginController)} form={form} screenKey={screenKey} />;
}

interface PageProps {
  controller: LoginController;
  form: FormHandle;
  /**
   * Handed to `login` so that the home screen replaces this very sign-in screen, not whichever one
   * is on top when the answer arrives.
   */
  screenKey: string;
}

/**
 * The page passes the holders on without reading their text. `AuthField` reads it, so a keystroke
 * re-renders that field and not the whole card.
 */
export const LoginPage = observer(function LoginPage({ controller, form, screenKey }: PageProps) {
  const { width, height } = useScreenSize();

  const signIn = () => {
    // An empty field stops the sign-in before any request; for the email the rule's message is
    // "Email is missing".
    if (!form.validate()) return;
    // Not awaited: `login` reports its own failures through notices and the log.
    void controller.login({ key: screenKey });
  };
  // In a browser Enter in either field signs in, as forms there do; phones keep their keyboards' keys.
  const onEnter = Platform.OS === 'web' ? signIn : undefined;

  // On a 400 x 800 screen the card is 280 wide and at least 400 tall, with a 28 x 28 icon.
  // `FormScope` has to enclose both fields, as it links their rules to the handle `signIn`
  // validates. With "handled", a tap on the button while the keyboard is open presses it instead
  // of only closing the keyboard.
  return (
    <ImageBackground
      source={background}
      resizeMode="cover"
      style={styles.fill}
      // Sized to the screen, not to the picture: in a window wider than it, it still fills it all.
      imageStyle={styles.cover}
    >
      <SafeAreaView style={styles.fill}>
        {/* Large system text can make the card taller than the screen: it then scrolls. */}
        <ScrollView contentContainerStyle={styles.centre} keyboardShouldPersistTaps="handled">
          <View
            style={[styles.card, { width: width * 0.7, minHeight: height * 0.5 }]}
            role="group"
            accessibilityLabel="Sign in"
          >
            <FormScope handle={form}>
              <Image
                source={appIcon}
                accessibilityIgnoresInvertColors
                accessibilityLabel="Complaint Desk"
                style={{ height: height * 0.035, width: height * 0.035 }}
                resizeMode="contain"
              />
              {appSpaces.verticalSpace25}
              <AuthField
                onChanged={() => {}}
                hidden={false}
                hint="Email"
                holder={controller.emailField}
                autoComplete="email"
                onSubmit={onEnter}
              />
              <AuthField
                onChanged={() => {}}
                hidden
                hint="Password"
                holder={controller.passwordField}
                autoComplete="current-password"
                onSubmit={onEnter}
              />
              {appSpaces.verticalSpace20}
              {appSpaces.verticalSpace25}
              <AuthGradientButton label="SIGN IN" onPress={signIn} />
            </FormScope>
          </View>
        </ScrollView>
      </SafeAreaView>
    </ImageBackground>
  );
});

/**
 * `centre` uses `flexGrow` rather than a fixed height: a short card is centred in the full screen,
 * and a taller one can still stretch the content and scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { width: '100%', height: '100%' },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  card: { backgroundColor: '#FFFFFF', padding: 18, justifyContent: 'center', alignItems: 'flex-start' },
});
