// A third floor, for finding where the first frame goes: the sign-in floor's screen with the
// libraries the app's start-up and sign-in screen stand on, used as the app uses them, and none of
// the app's own code: Firebase's default app initialised and the store read before the root, the
// sign-in font waited for, the screen and its fields MobX observers of a store, safe-area insets
// from the window's metrics. bench/phases.ts builds it as the app is built (split, preloads,
// compressed copies), so the app's own code is what the app takes beyond it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { registerRootComponent } from 'expo';
import { loadAsync } from 'expo-font';
import { getApps, initializeApp } from 'firebase/app';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  Dimensions,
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
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

const background = require('../../asset/lms-bg.jpg');
const appIcon = require('../../asset/app_icon.png');
const signInFont = { Poppins_300Light: require('@expo-google-fonts/poppins/300Light/Poppins_300Light.ttf') };
// Made-up settings: initialising the default app makes no request.
const firebase = {
  apiKey: 'k',
  appId: '1:1:web:1',
  messagingSenderId: '1',
  projectId: 'p',
  storageBucket: 'p',
};

class Form {
  email = '';
  password = '';
  constructor() {
    makeAutoObservable(this);
  }
  set(key, value) {
    this[key] = value;
  }
}
const form = new Form();

const Field = observer(function Field({ hint, name, hidden }) {
  return (
    <TextInput
      placeholder={hint}
      aria-label={hint}
      secureTextEntry={hidden}
      style={styles.field}
      value={form[name]}
      onChangeText={(text) => form.set(name, text)}
    />
  );
});

const SignIn = observer(function SignIn() {
  const { width, height } = useWindowDimensions();
  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.fill}>
      <SafeAreaView style={styles.fill}>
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
      </SafeAreaView>
    </ImageBackground>
  );
});

const metrics = {
  frame: { x: 0, y: 0, ...Dimensions.get('window') },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

async function startUp() {
  try {
    if (getApps().length === 0) initializeApp(firebase);
  } catch {
    // As in the app: start-up goes on without Firebase.
  }
  await AsyncStorage.getItem('token');
}

Promise.all([startUp(), loadAsync(signInFont).catch(() => {})]).then(() =>
  registerRootComponent(() => (
    <SafeAreaProvider initialMetrics={metrics}>
      <SignIn />
    </SafeAreaProvider>
  )),
);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  card: { backgroundColor: '#FFFFFF', padding: 18, justifyContent: 'center', alignItems: 'flex-start' },
  field: {
    alignSelf: 'stretch',
    borderBottomWidth: 1,
    marginVertical: 8,
    padding: 8,
    fontSize: 14,
    fontFamily: 'Poppins_300Light',
  },
  button: { alignSelf: 'stretch', marginTop: 45, padding: 12, backgroundColor: '#1565C0' },
  label: { color: '#FFFFFF', textAlign: 'center' },
});
