import { render } from '@testing-library/react-native';

import { loadScreens, MyApp } from '../src/main';
import { LoginController } from '../src/features/auth/domain/login_controller';
import { FakeLifecycle, RecordingNavigator } from './fakes';

// Screens after sign-in load on first use; in before a test's first wait starts counting.
beforeAll(() => loadScreens());

/** Renders the whole app shell, as start-up does, with a controllable lifecycle. */
export function renderApp({ hasToken = false, lifecycle = new FakeLifecycle() } = {}) {
  const loginController = new LoginController(lifecycle);
  const screen = render(<MyApp hasToken={hasToken} loginController={loginController} />);
  return { ...screen, loginController, lifecycle };
}

export { RecordingNavigator };
