import { loadAsync } from 'expo-font';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Dimensions, Platform, StyleSheet } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppColumn } from './core/app_column';
import { apiBaseUrlProblem, config } from './core/config';
import { ConfigProblemPage } from './core/config_problem_page';
import { registry } from './core/controller_registry';
import { RootErrorBoundary } from './core/error_boundary';
import { initializeFirebase } from './core/firebase';
import { showFocusRings } from './core/focus_rings';
import { lazyComponent } from './core/lazy_component';
import { keepFilesForOffline } from './core/offline_files';
import { keyValueStore } from './core/key_value_store';
import { diagnosticLog, errorText } from './core/log';
import { Inert } from './core/inert';
import { dialogs, screenRoot } from './core/navigation';
import { SharedPreferencesUtil } from './core/shared_preferences_util';
import { poppinsFonts, signInFonts } from './core/typography';
import { LoginController } from './features/auth/domain/login_controller';
import { LoginScreen } from './features/auth/presentation/screens/login_page';
import { ComplaintListController } from './features/complaints/domain/complaint_list_controller';
import { ComplaintRegisterController } from './features/complaints/domain/complaint_register_controller';
import { ProfileController } from './features/home/domain/profile_controller';
import { PasswordController } from './features/settings/domain/password_controller';
import { checkForUpdates } from './update/update_check';

// The navigator with every other screen, the dialogs, the notice banner and the toolkit come in a
// chunk of their own, so the sign-in screen shows without evaluating them; prefetchScreens fetches
// it right after the first frame, while the student types. The screens in it draw with every
// Poppins weight, so it shows once those are in too (or failed: the system font stands in).
const appFrame = lazyComponent('app frame', () =>
  Promise.all([
    import('./app_frame'),
    loadAsync(poppinsFonts).catch((error: unknown) =>
      diagnosticLog.write(`Error loading fonts: ${errorText(error)}`),
    ),
  ]).then(([m]) => m.AppFrame),
);

/** Fetches and evaluates the code of every screen but sign-in. */
export function loadScreens(): Promise<void> {
  return appFrame.load();
}

/** Fetches the other screens' code and the icon fonts they draw with, so none waits on them later. */
export function prefetchScreens(): void {
  void loadScreens();
  import('./app_frame')
    .then((m) => m.loadIconFonts())
    .catch((error: unknown) => diagnosticLog.write(`Error loading icon fonts: ${errorText(error)}`));
}

/** Start-up steps 2 and 3: Firebase (a failure is logged and start-up goes on), then the stored token. */
export async function startUp(): Promise<{ hasToken: boolean }> {
  try {
    await initializeFirebase(config.firebase);
    diagnosticLog.write('Firebase initialized successfully');
  } catch (error) {
    diagnosticLog.write(`Error initializing Firebase: ${errorText(error)}`);
  }
  // A store that cannot be read would otherwise leave the app blank: it starts as signed out.
  let hasToken = false;
  try {
    await keyValueStore.dropTokenOfEarlierInstall();
    hasToken = await new SharedPreferencesUtil().hasToken();
  } catch (error) {
    diagnosticLog.write(`Error reading the stored session: ${errorText(error)}`);
  }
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

// Known at once on phones; elsewhere (the web, tests) none until measured, so the first frame does
// not wait for a measurement: the system areas are then taken as empty until it comes.
const firstMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, ...Dimensions.get('window') },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** The root of the user interface. */
export const MyApp = observer(function MyApp({ hasToken, onFirstFrame, loginController }: MyAppProps) {
  const first = hasToken ? 'Home' : 'Login';
  useState(() => {
    registry.putPermanent(LoginController, loginController ?? new LoginController());
    screenRoot.start(first);
    registerControllerFactories();
    return true;
  });

  useEffect(() => {
    // A remount (StrictMode) builds the stack again; tests build the root more than once.
    if (!screenRoot.mounted) screenRoot.start(first);
    return () => screenRoot.stop();
    // The first screen is chosen once, when the root is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Marked when it runs, not when it is scheduled: a remount before the frame schedules it again.
  // An animation-frame callback runs before its frame is drawn; the timer set there runs after it,
  // so the first frame shows without waiting for what comes next.
  const firstFrameDone = useRef(false);
  useEffect(() => {
    let drawn: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      drawn = setTimeout(() => {
        if (firstFrameDone.current) return;
        firstFrameDone.current = true;
        onFirstFrame?.();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(drawn);
    };
  }, [onFirstFrame]);

  const loginKey = screenRoot.loginKey;
  return (
    <SafeAreaProvider initialMetrics={firstMetrics}>
      {/* A new key is a new sign-in screen, with a form handle of its own. */}
      {loginKey !== null && (
        <Inert inert={dialogs.entries.length > 0} style={StyleSheet.absoluteFill}>
          <LoginScreen key={loginKey} screenKey={loginKey} />
        </Inert>
      )}
      {/* The sign-in screen's background fills a wide window; the other screens stand in a column. */}
      <AppColumn shaded={loginKey === null}>
        <appFrame.Component />
      </AppColumn>
      <StatusBar style="dark" />
    </SafeAreaProvider>
  );
});

function onFirstFrame(): void {
  prefetchScreens();
  void checkForUpdates();
  keepFilesForOffline();
}

type Boot = { state: 'ready'; hasToken: boolean } | { state: 'refused'; problem: string };

/** Start-up, with the sign-in screen's font loading alongside; the root shows once both are done. */
function boot(): Promise<Boot> {
  const problem = apiBaseUrlProblem(config.apiBaseUrl, config.allowInsecureApi);
  if (problem !== null) {
    diagnosticLog.write(`Refused setting: ${problem}`);
    return Promise.resolve({ state: 'refused', problem });
  }
  // A font that cannot be loaded leaves the system font in its place.
  const font = loadAsync(signInFonts).catch((error: unknown) =>
    diagnosticLog.write(`Error loading fonts: ${errorText(error)}`),
  );
  return Promise.all([startUp(), font]).then(([{ hasToken }]) => ({ state: 'ready', hasToken }));
}

function BootedRoot({ boot: booted }: { boot: Boot }) {
  if (booted.state === 'refused') return <ConfigProblemPage problem={booted.problem} />;
  return (
    <RootErrorBoundary>
      <MyApp hasToken={booted.hasToken} onFirstFrame={onFirstFrame} />
    </RootErrorBoundary>
  );
}

// Phones ask for the root as soon as the bundle has run, so it is there from the start and shows
// nothing until start-up is done.
function WaitingRoot({ booting }: { booting: Promise<Boot> }) {
  const [booted, setBooted] = useState<Boot | null>(null);
  useEffect(() => {
    void booting.then(setBooted);
  }, [booting]);
  return booted && <BootedRoot boot={booted} />;
}

/** The entry point. */
export function main(): void {
  showFocusRings();
  const booting = boot();
  // A browser draws whatever root it is given when it is given it: registered after start-up,
  // the root's first render is the first screen, without an empty render and a second pass.
  if (Platform.OS === 'web')
    void booting.then((booted) => registerRootComponent(() => <BootedRoot boot={booted} />));
  else registerRootComponent(() => <WaitingRoot booting={booting} />);
}
