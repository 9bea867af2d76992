// A second floor, for finding where the first frame goes: the sign-in screen's layout drawn with
// React Native's own parts only (the same pictures, two fields, a button), with none of the app's
// code, state, fonts or libraries. What the app takes beyond this is its own.
import { registerRootComponent } from 'expo';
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
const appIcon = require('../../asset/app_icon.png');

function Field({ hint, hidden }) {
  return <TextInput placeholder={hint} aria-label={hint} secureTextEntry={hidden} style={styles.field} />;
}

function SignIn() {
  const { width, height } = useWindowDimensions();
  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.fill}>
      <ScrollView contentContainerStyle={styles.centre} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { width: width * 0.7, minHeight: height * 0.5 }]} role="group">
          <Image
            source={appIcon}
            style={{ height: height * 0.035, width: height * 0.035 }}
            resizeMode="contain"
          />
          <Field hint="Email" />
          <Field hint="Password" hidden />
          <Pressable role="button" onPress={() => {}} style={styles.button}>
            <Text style={styles.label}>SIGN IN</Text>
          </Pressable>
        </View>
      </ScrollView>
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

registerRootComponent(SignIn);
