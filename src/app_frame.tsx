// Everything above the sign-in screen: the navigator with the other screens, the dialog layer and
// the notice banner, with the toolkit's provider around them. It comes in one chunk of its own,
// fetched right after the first frame, so the sign-in screen shows without any of it. One chunk,
// not one per screen: the web export puts whatever two chunks share into a file loaded at start.

import {
  CommonActions,
  createNavigationContainerRef,
  getStateFromPath,
  getPathFromState,
  NavigationContainer,
  StackActions,
  type EventArg,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, type ComponentProps, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { DialogHost } from './core/dialog_host';
import { Inert } from './core/inert';
import { InertUnlessFocused } from './core/inert_unless_focused';
import {
  back,
  dialogs,
  screenRoot,
  setStackDriver,
  type NavigatorStart,
  type RootStackParamList,
  type ScreenName,
} from './core/navigation';
import { NoticeBanner } from './core/notice_banner';
import { notices } from './core/notice_queue';
import { keepSystemBackFirst, listenToSystemBack } from './core/system_back';
import { ComplaintsScreen } from './features/complaints/presentation/screens/complaints';
import { PendingComplaintsDetailsScreen } from './features/complaints/presentation/screens/pending_complaints_details';
import { SolvedComplaintsDetailsScreen } from './features/complaints/presentation/screens/solved_complaints_details';
import { HomeScreen } from './features/home/presentation/screens/home_page';
import { SettingsScreen } from './features/settings/presentation/screens/settings';

export { loadIconFonts } from './core/icon_fonts';
export { UpdateAvailableDialog } from './update/update_available_dialog';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationRef = createNavigationContainerRef<RootStackParamList>();

// True while the app itself changes the stack; anything else that removes a screen is the browser.
let appNavigating = false;

function byTheApp(change: () => void): void {
  appNavigating = true;
  try {
    change();
  } finally {
    appNavigating = false;
  }
}

setStackDriver({
  isReady: () => navigationRef.isReady(),
  routes: () =>
    (navigationRef.getRootState()?.routes ?? []).map((route) => ({
      name: route.name as ScreenName,
      key: route.key,
    })),
  push: (name, params) => byTheApp(() => navigationRef.dispatch(StackActions.push(name, params))),
  replace: (sourceKey, name) => {
    const target = navigationRef.getRootState()?.key;
    byTheApp(() => navigationRef.dispatch({ ...StackActions.replace(name), source: sourceKey, target }));
  },
  reset: (names) =>
    byTheApp(() =>
      navigationRef.dispatch(
        CommonActions.reset({ index: names.length - 1, routes: names.map((name) => ({ name })) }),
      ),
    ),
  canGoBack: () => navigationRef.canGoBack(),
  goBack: () => byTheApp(() => navigationRef.goBack()),
});

// In a browser the stack follows the address, so that Back and Forward move through it. Only the
// page's own history reopens a complaint's details: the address carries no complaint text, and a
// screen reached by an address alone always has home below it.
const webLinking: LinkingOptions<RootStackParamList> = {
  enabled: true,
  prefixes: [],
  // The hub's tabs are part of its address, so Back closes the hub from either tab.
  config: {
    screens: {
      Home: '',
      Complaints: { path: 'complaints', screens: { PendingComplaints: '', SolvedComplaints: 'solved' } },
      Settings: 'settings',
      PendingComplaintsDetails: 'pending-complaint',
      SolvedComplaintsDetails: 'solved-complaint',
    },
  } as LinkingOptions<RootStackParamList>['config'],
  getPathFromState: (state, options) => getPathFromState(state, options).split('?')[0],
  getStateFromPath: (path, options) => {
    const names = (getStateFromPath(path, options)?.routes ?? [])
      .map((route) => route.name)
      .filter((name) => name === 'Complaints' || name === 'Settings');
    const routes = ['Home', ...names].map((name) => ({ name }));
    return { index: routes.length - 1, routes };
  },
};

// The browser's Back is the step back: a notice or a dialog on top closes first, the screen stays
// (and the address is put back).
function browserBackStep(event: EventArg<'beforeRemove', true, unknown>): void {
  if (appNavigating || (!notices.active && !dialogs.top)) return;
  event.preventDefault();
  back();
}

// The default light look in both system modes: no dark variant is defined.
const theme = MD3LightTheme;

// Paper's icons are glyphs inside labelled buttons. In a browser they would be images without a
// name; hidden from assistive technology instead, as they are on phones.
type IconProps = Parameters<
  NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>
>[0];

function PaperIcon({ name, color, size, direction, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
    />
  );
}
const paperSettings = Platform.OS === 'web' ? { icon: PaperIcon } : undefined;

const screenLayout = ({ children }: { children: ReactNode }) => (
  <InertUnlessFocused>{children}</InertUnlessFocused>
);

function StackNavigator({ start }: { start: NavigatorStart }) {
  // Runs after the container's own effects, so after it registered its back listener.
  useEffect(() => keepSystemBackFirst(), []);
  return (
    <NavigationContainer
      ref={navigationRef}
      documentTitle={{ enabled: false }}
      // The first screen is the one start-up chose, whatever the address says.
      initialState={{ routes: [{ name: start.name, params: start.params }] }}
      linking={Platform.OS === 'web' ? webLinking : undefined}
    >
      <Stack.Navigator
        screenOptions={{ headerShown: false }}
        screenListeners={Platform.OS === 'web' ? { beforeRemove: browserBackStep } : undefined}
        screenLayout={screenLayout}
      >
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
        <PaperProvider theme={theme} settings={paperSettings}>
          {start !== null && (
            <Inert inert={dialogs.entries.length > 0} style={styles.fill}>
              <StackNavigator key={start.id} start={start} />
            </Inert>
          )}
          <DialogHost />
        </PaperProvider>
      )}
      <NoticeBanner />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
