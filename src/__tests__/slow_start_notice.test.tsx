/*
 * Holds the app frame back by keeping the font load pending while an expired stored session raises
 * a notice. It then lets the fonts in and checks that the notice's time is counted from when it
 * can be drawn. The clock is faked, so each stretch of time is exact.
 */
import { act, render, screen } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';

import { registry } from '../core/controller_registry';
import { keyValueStore, StoreKeys } from '../core/key_value_store';
import { stackScreens } from '../core/navigation';
import { notices } from '../core/notice_queue';
import { LoginController } from '../features/auth/domain/login_controller';
import { MyApp } from '../main';
import { FakeLifecycle, settle } from '../../test/fakes';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));

// Transformed before the test's clock starts; the app still fetches it through its own loader.
beforeAll(() => import('../app_frame'));
afterEach(() => {
  registry.find(LoginController).cancelTokenTimer();
  jest.useRealTimers();
});

// 4.5 s: longer than a notice's whole time, which used to run out before the banner could draw.
it('shows the start-up "Logged out" for its full time when the frame arrives late', async () => {
  jest.useFakeTimers();
  // The promise's own resolve function is kept here, so the load stays pending until the test
  // calls it.
  let fontsIn!: () => void;
  jest.mocked(loadAsync).mockImplementation(() => new Promise<void>((resolve) => (fontsIn = resolve)));
  await keyValueStore.setString(StoreKeys.accessToken, 'tok');
  // An expiry in the past sends the start to the sign-in screen with the notice, although hasToken
  // is true.
  await keyValueStore.setString(StoreKeys.expiryTime, '2020-01-01T00:00:00.000');

  render(<MyApp hasToken loginController={new LoginController(new FakeLifecycle())} />);
  await act(() => settle());
  expect(stackScreens()).toEqual(['Login']);
  expect(notices.current).toMatchObject({ title: 'Logged out', message: 'Session expired' });

  await act(async () => jest.advanceTimersByTime(4500));
  expect(screen.queryByText('Logged out')).toBeNull();
  await act(async () => {
    fontsIn();
    await settle();
  });
  expect(screen.getByText('Logged out')).toBeOnTheScreen();
  expect(screen.getByText('Session expired')).toBeOnTheScreen();

  // 2999 + 1 makes 3000 ms of full display after the frame arrived. Had the earlier 4500 ms
  // counted, the notice would be leaving already. The next 1000 ms cover its departure.
  act(() => jest.advanceTimersByTime(2999));
  expect(notices.leaving).toBe(false);
  act(() => jest.advanceTimersByTime(1));
  expect(notices.leaving).toBe(true);
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByText('Logged out')).toBeNull();
  expect(notices.active).toBe(false);
});
