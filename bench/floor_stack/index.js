// The floor of the first-frame budget: the sign-in screen's layout (screen.js) with the libraries
// the app's start-up and sign-in screen stand on, used as the app uses them, and none of the app's
// own code: Firebase's default app initialised and the store read before the root, the sign-in
// font waited for, the screen and its fields MobX observers of a store, safe-area insets from the
// window's metrics. Built as the app is (the same steps after the export, the web's copies of the
// font and the icon), so what the app takes beyond it is its own code.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { registerRootComponent } from 'expo';
import { loadAsync } from 'expo-font';
import { getApps, initializeApp } from 'firebase/app';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Dimensions } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { PlainField, SignInScreen } from './screen';

const signInFont = { Poppins_300Light: require('../../asset/web/Poppins_300Light.ttf') };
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

const Field = observer(function Field({ name, ...props }) {
  return (
    <PlainField
      {...props}
      value={form[name]}
      onChangeText={(text) => form.set(name, text)}
      style={{ fontFamily: 'Poppins_300Light' }}
    />
  );
});

const Screen = observer(() => <SignInScreen Field={Field} Frame={SafeAreaView} />);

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
      <Screen />
    </SafeAreaProvider>
  )),
);
