// A second floor, for finding where the first frame goes: the sign-in screen's layout drawn with
// React Native's own parts only (the same pictures, two fields, a button), with none of the app's
// code, state, fonts or libraries. What the app takes beyond this is its own.
import { registerRootComponent } from 'expo';

import { SignInScreen } from './screen';

registerRootComponent(SignInScreen);
