// Everything above the sign-in screen: the navigator with the other screens, the dialog layer and
// the notice banner, with the toolkit's provider around them. It comes in one chunk of its own,
// fetched right after the first frame, so the sign-in screen shows without any of it. One chunk,
// not one per screen: the web export puts whatever two chunks share into a file loaded at start.

import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { DialogHost } from './core/dialog_host';
import {
  dialogs,
  screenRoot,
  setStackDriver,
  type NavigatorStart,
  type RootStackParamList,
  type ScreenName,
} from './core/navigation';
import { NoticeBanner } from './core/notice_banner';
import { keepSystemBackFirst, listenToSystemBack } from './core/system_back';
import { ComplaintsScreen } from './features/complaints/presentation/screens/complaints';
import { PendingComplaintsDetailsScreen } from './features/complaints/presentation/screens/pending_complaints_details';
import { SolvedComplaintsDetailsScreen } from './features/complaints/presentation/screens/solved_complaints_details';
import { HomeScreen } from './features/home/presentation/screens/home_page';
import { SettingsScreen } from './features/settings/presentation/screens/settings';

export { loadIconFonts } from './core/icon_fonts';
export { UpdateAvailableDialog } from './update_available_dialog';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationRef = createNavigationContainerRef<RootStackParamList>();

setStackDriver({
  isReady: () => navigationRef.isReady(),
  routes: () =>
    (navigationRef.getRootState()?.routes ?? []).map((route) => ({
      name: route.name as ScreenName,
      key: route.key,
    })),
  push: (name, params) => navigationRef.dispatch(StackActions.push(name, params)),
  replace: (sourceKey, name) => {
    const target = navigationRef.getRootState()?.key;
    navigationRef.dispatch({ ...StackActions.replace(name), source: sourceKey, target });
  },
  reset: (names) =>
    navigationRef.dispatch(
      CommonActions.reset({ index: names.length - 1, routes: names.map((name) => ({ name })) }),
    ),
  canGoBack: () => navigationRef.canGoBack(),
  goBack: () => navigationRef.goBack(),
});

// The default light look in both system modes: no dark variant is defined.
const theme = MD3LightTheme;

function StackNavigator({ start }: { start: NavigatorStart }) {
  // Runs after the container's own effects, so after it registered its back listener.
  useEffect(() => keepSystemBackFirst(), []);
  return (
    <NavigationContainer
      ref={navigationRef}
      documentTitle={{ enabled: false }}
      initialState={{ routes: [{ name: start.name, params: start.params }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="Complaints" component={ComplaintsScreen} />
        <Stack.Screen name="Settings" component={SettingsScreen} />
        <Stack.Screen name="PendingComplaintsDetails" component={PendingComplaintsDetailsScreen} />
        <Stack.Screen name="SolvedComplaintsDetails" component={SolvedComplaintsDetailsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The navigator (while it holds a screen), then the dialogs, then the notice, back to front; also
 * routes the system back control. The toolkit's provider lays a full-size view over the sign-in
 * screen, which would take its touches, so it is there only while a screen or a dialog needs it.
 */
export const AppFrame = observer(function AppFrame() {
  useEffect(() => listenToSystemBack(), []);

  const start = screenRoot.navigatorStart;
  const toolkitNeeded = start !== null || dialogs.entries.length > 0;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {toolkitNeeded && (
        <PaperProvider theme={theme}>
          {start !== null && <StackNavigator key={start.id} start={start} />}
          <DialogHost />
        </PaperProvider>
      )}
      <NoticeBanner />
    </View>
  );
});
