import { useFonts } from 'expo-font';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { apiBaseUrlProblem, config } from './core/config';
import { ConfigProblemPage } from './core/config_problem_page';
import { registry } from './core/controller_registry';
import { DialogHost } from './core/dialog_host';
import { initializeFirebase } from './core/firebase';
import { lazyScreen } from './core/lazy_screen';
import { diagnosticLog, errorText } from './core/log';
import { navigationRef, type RootStackParamList } from './core/navigation';
import { NoticeBanner } from './core/notice_banner';
import { SharedPreferencesUtil } from './core/shared_preferences_util';
import { poppinsFonts } from './core/typography';
import { LoginController } from './features/auth/domain/login_controller';
import { LoginScreen } from './features/auth/presentation/screens/login_page';
import { ComplaintListController } from './features/complaints/domain/complaint_list_controller';
import { ComplaintRegisterController } from './features/complaints/domain/complaint_register_controller';
import { ProfileController } from './features/home/domain/profile_controller';
import { PasswordController } from './features/settings/domain/password_controller';
import { checkForUpdates } from './update_check';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Every screen but sign-in comes in a chunk of its own, so the sign-in screen shows without
// evaluating the drawer, the tabs and their libraries; prefetchScreens fetches them all right
// after the first frame, while the student types.
const screens = {
  Home: lazyScreen('Home', () =>
    import('./features/home/presentation/screens/home_page').then((m) => m.HomeScreen),
  ),
  Complaints: lazyScreen('Complaints', () =>
    import('./features/complaints/presentation/screens/complaints').then((m) => m.ComplaintsScreen),
  ),
  Settings: lazyScreen('Settings', () =>
    import('./features/settings/presentation/screens/settings').then((m) => m.SettingsScreen),
  ),
  PendingComplaintsDetails: lazyScreen('PendingComplaintsDetails', () =>
    import('./features/complaints/presentation/screens/pending_complaints_details').then(
      (m) => m.PendingComplaintsDetailsScreen,
    ),
  ),
  SolvedComplaintsDetails: lazyScreen('SolvedComplaintsDetails', () =>
    import('./features/complaints/presentation/screens/solved_complaints_details').then(
      (m) => m.SolvedComplaintsDetailsScreen,
    ),
  ),
};

/** Fetches and evaluates the code of every screen after sign-in. */
export async function loadScreens(): Promise<void> {
  await Promise.all(Object.values(screens).map((screen) => screen.load()));
}

/** Fetches the other screens' code and the icon fonts they draw with, so none waits on them later. */
export function prefetchScreens(): void {
  void loadScreens();
  import('./core/icon_fonts')
    .then((m) => m.loadIconFonts())
    .catch((error: unknown) => diagnosticLog.write(`Error loading icon fonts: ${errorText(error)}`));
}

// The default light look in both system modes: no dark variant is defined.
const theme = MD3LightTheme;

/** Start-up steps 2 and 3: Firebase (a failure is logged and start-up goes on), then the stored token. */
export async function startUp(): Promise<{ hasToken: boolean }> {
  try {
    await initializeFirebase(config.firebase);
    diagnosticLog.write('Firebase initialized successfully');
  } catch (error) {
    diagnosticLog.write(`Error initializing Firebase: ${errorText(error)}`);
  }
  const hasToken = await new SharedPreferencesUtil().hasToken();
  return { hasToken };
}

/** The factories of the shared controllers, made on their first lookup. */
export function registerControllerFactories(): void {
  registry.lazyPut(ProfileController, () => new ProfileController());
  registry.lazyPut(ComplaintRegisterController, () => new ComplaintRegisterController());
  registry.lazyPut(ComplaintListController, () => new ComplaintListController());
  registry.lazyPut(PasswordController, () => new PasswordController());
}

interface MyAppProps {
  hasToken: boolean;
  /** Runs once, right after the first frame. */
  onFirstFrame?: () => void;
  loginController?: LoginController;
}

/** The root of the user interface. */
export function MyApp({ hasToken, onFirstFrame, loginController }: MyAppProps) {
  useState(() => {
    registry.putPermanent(LoginController, loginController ?? new LoginController());
    registerControllerFactories();
    return true;
  });

  // Marked when it runs, not when it is scheduled: a remount before the frame schedules it again.
  const firstFrameDone = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (firstFrameDone.current) return;
      firstFrameDone.current = true;
      onFirstFrame?.();
    });
    return () => cancelAnimationFrame(frame);
  }, [onFirstFrame]);

  return (
    <PaperProvider theme={theme}>
      <SafeAreaProvider>
        <NavigationContainer ref={navigationRef} documentTitle={{ enabled: false }}>
          <Stack.Navigator
            initialRouteName={hasToken ? 'Home' : 'Login'}
            screenOptions={{ headerShown: false }}
          >
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Home" component={screens.Home.Screen} />
            <Stack.Screen name="Complaints" component={screens.Complaints.Screen} />
            <Stack.Screen name="Settings" component={screens.Settings.Screen} />
            <Stack.Screen
              name="PendingComplaintsDetails"
              component={screens.PendingComplaintsDetails.Screen}
            />
            <Stack.Screen name="SolvedComplaintsDetails" component={screens.SolvedComplaintsDetails.Screen} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
        <NoticeBanner />
        <StatusBar style="dark" />
      </SafeAreaProvider>
    </PaperProvider>
  );
}

function onFirstFrame(): void {
  prefetchScreens();
  void checkForUpdates();
}

type Boot =
  { state: 'starting' } | { state: 'ready'; hasToken: boolean } | { state: 'refused'; problem: string };

function AppRoot() {
  const [fontsLoaded, fontError] = useFonts(poppinsFonts);
  const [boot, setBoot] = useState<Boot>(() => {
    const problem = apiBaseUrlProblem(config.apiBaseUrl, config.allowInsecureApi);
    return problem === null ? { state: 'starting' } : { state: 'refused', problem };
  });

  useEffect(() => {
    if (boot.state === 'refused') {
      diagnosticLog.write(`Refused setting: ${boot.problem}`);
      return;
    }
    void startUp().then(({ hasToken }) => setBoot({ state: 'ready', hasToken }));
    // Start-up runs once per process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (boot.state === 'refused') return <ConfigProblemPage problem={boot.problem} />;
  // Nothing is shown until the fonts and the stored session are ready.
  if (boot.state === 'starting' || (!fontsLoaded && !fontError)) return null;
  return <MyApp hasToken={boot.hasToken} onFirstFrame={onFirstFrame} />;
}

/** The entry point. */
export function main(): void {
  registerRootComponent(AppRoot);
}
