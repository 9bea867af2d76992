/*
 * Lets a signed-in student type a new password twice and send it. The outer component looks up the
 * shared controller and hands it to the page, which wires each field to it in two ways: a setter
 * that records the text as typed, and a holder. The button's changePassword checks the recorded
 * strings but sends the holders' text, so a field needs both. The outcome is handled in the
 * controller, and a success empties both fields.
 */
import { observer } from 'mobx-react-lite';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppBarBack } from '@/core/app_bar_back';
import { AppBarTitle } from '@/core/app_bar_title';
import { registry } from '@/core/controller_registry';
import { closeScreen } from '@/core/navigation';
import { appSpaces } from '@/core/space_manager/space_manager';
import { poppins } from '@/core/typography';
import { useScreenSize } from '@/core/screen_size';
import { AuthGradientButton } from '@/features/auth/presentation/widgets/auth_button';
import { AuthField } from '@/features/auth/presentation/widgets/auth_field';
import { PasswordController } from '@/features/settings/domain/password_controller';

/** Wiring: the registry's controller (made on the first opening) and the app bar's back. */
export function SettingsScreen() {
  // The lookup relies on the factory that registerControllerFactories sets up when the root is
  // built.
  return <SettingsPage passwordController={registry.find(PasswordController)} onBack={closeScreen} />;
}

interface PageProps {
  /**
   * Passed in rather than looked up, so the page can be drawn with any instance without the
   * registry.
   */
  passwordController: PasswordController;
  onBack: () => void;
}

/**
 * Rendering reads the two holders, which the controller keeps out of its observables, and neither
 * password string. A keystroke that changes those strings therefore does not re-render the page
 * through them.
 */
export const SettingsPage = observer(function SettingsPage({ passwordController, onBack }: PageProps) {
  const { height } = useScreenSize();
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <AppBarBack onPress={onBack} />
        <Appbar.Content title={<AppBarTitle title="Settings" />} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={poppins(300, height * 0.018)} accessibilityRole="header">
          Change Password
        </Text>
        {/* Not inside a form: empty fields are reported by changePassword, not under the inputs. */}
        <AuthField
          onChanged={(text) => passwordController.setNewPassword(text)}
          hidden
          hint="New Password"
          holder={passwordController.newPasswordField}
          autoComplete="new-password"
        />
        <AuthField
          onChanged={(text) => passwordController.setConfirmPassword(text)}
          hidden
          hint="Confirm Password"
          holder={passwordController.confirmPasswordField}
          autoComplete="new-password"
        />
        {appSpaces.verticalSpace25}
        <AuthGradientButton label="Update" onPress={() => void passwordController.changePassword()} />
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { paddingHorizontal: 20, paddingVertical: 20 },
});
