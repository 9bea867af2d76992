// The sign-in screen's layout in React Native's own parts: the two pictures, the card, two text
// fields and a button in a scroll view. `Field` draws a field and `Frame` wraps the scroll view,
// so that index.js draws it with the app's libraries. The pictures are the ones the web app draws.
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

const background = require('../../asset/lms-bg.jpg');
const appIcon = require('../../asset/web/app_icon.png');

export function PlainField({ hint, hidden, style, ...input }) {
  return (
    <TextInput
      {...input}
      placeholder={hint}
      aria-label={hint}
      secureTextEntry={hidden}
      style={[styles.field, style]}
    />
  );
}

function Fill({ children }) {
  return children;
}

export function SignInScreen({ Field = PlainField, Frame = Fill }) {
  const { width, height } = useWindowDimensions();
  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.fill}>
      <Frame style={styles.fill}>
        <ScrollView contentContainerStyle={styles.centre} keyboardShouldPersistTaps="handled">
          <View style={[styles.card, { width: width * 0.7, minHeight: height * 0.5 }]} role="group">
            <Image
              source={appIcon}
              style={{ height: height * 0.035, width: height * 0.035 }}
              resizeMode="contain"
            />
            <Field hint="Email" name="email" />
            <Field hint="Password" name="password" hidden />
            <Pressable role="button" onPress={() => {}} style={styles.button}>
              <Text style={styles.label}>SIGN IN</Text>
            </Pressable>
          </View>
        </ScrollView>
      </Frame>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  card: { backgroundColor: '#FFFFFF', padding: 18, justifyContent: 'center', alignItems: 'flex-start' },
  field: { alignSelf: 'stretch', borderBottomWidth: 1, marginVertical: 8, padding: 8, fontSize: 14 },
  button: { alignSelf: 'stretch', marginTop: 45, padding: 12, backgroundColor: '#1565C0' },
  label: { color: '#FFFFFF', textAlign: 'center' },
});
