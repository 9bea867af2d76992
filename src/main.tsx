import { useFonts } from 'expo-font';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { apiBaseUrlProblem, config } from './core/config';
import { ConfigProblemPage } from './core/config_problem_page';
import { registry } from './core/controller_registry';
import { DialogHost } from './core/dialog_host';
import { initializeFirebase } from './core/firebase';
import { diagnosticLog, errorText } from './core/log';
import { navigationRef, type RootStackParamList } from './core/navigation';
import { NoticeBanner } from './core/notice_banner';
import { SharedPreferencesUtil } from './core/shared_preferences_util';
import { poppinsFonts } from './core/typography';
import { LoginController } from './features/auth/domain/login_controller';
import { LoginScreen } from './features/auth/presentation/screens/login_page';
import { ComplaintListController } from './features/complaints/domain/complaint_list_controller';
import { ComplaintRegisterController } from './features/complaints/domain/complaint_register_controller';
import { ComplaintsScreen } from './features/complaints/presentation/screens/complaints';
import { PendingComplaintsDetailsScreen } from './features/complaints/presentation/screens/pending_complaints_details';
import { SolvedComplaintsDetailsScreen } from './features/complaints/presentation/screens/solved_complaints_details';
import { ProfileController } from './features/home/domain/profile_controller';
import { HomeScreen } from './features/home/presentation/screens/home_page';
import { PasswordController } from './features/settings/domain/password_controller';
import { SettingsScreen } from './features/settings/presentation/screens/settings';
import { checkForUpdates } from './update_check';

const Stack = createNativeStackNavigator<RootStackParamList>();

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

  const firstFrameDone = useRef(false);
  useEffect(() => {
    if (firstFrameDone.current) return;
    firstFrameDone.current = true;
    const frame = requestAnimationFrame(() => onFirstFrame?.());
    return () => cancelAnimationFrame(frame);
  }, [onFirstFrame]);

  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <PaperProvider theme={theme}>
        <SafeAreaProvider>
          <NavigationContainer ref={navigationRef} documentTitle={{ enabled: false }}>
            <Stack.Navigator
              initialRouteName={hasToken ? 'Home' : 'Login'}
              screenOptions={{ headerShown: false }}
            >
              <Stack.Screen name="Login" component={LoginScreen} />
              <Stack.Screen name="Home" component={HomeScreen} />
              <Stack.Screen name="Complaints" component={ComplaintsScreen} />
              <Stack.Screen name="Settings" component={SettingsScreen} />
              <Stack.Screen name="PendingComplaintsDetails" component={PendingComplaintsDetailsScreen} />
              <Stack.Screen name="SolvedComplaintsDetails" component={SolvedComplaintsDetailsScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
          <NoticeBanner />
          <StatusBar style="dark" />
        </SafeAreaProvider>
      </PaperProvider>
    </GestureHandlerRootView>
  );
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
  return <MyApp hasToken={boot.hasToken} onFirstFrame={() => void checkForUpdates()} />;
}

/** The entry point. */
export function main(): void {
  registerRootComponent(AppRoot);
}
