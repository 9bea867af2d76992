import { act, render, screen } from '@testing-library/react-native';

import { registry } from '../core/controller_registry';
import { stackScreens } from '../core/navigation';
import { LoginController } from '../features/auth/domain/login_controller';
import { MyApp } from '../main';
import { FakeLifecycle } from '../../test/fakes';

afterEach(() => registry.find(LoginController).cancelTokenTimer());

// Kept apart from the tests that preload every screen: here the app frame's code is not in yet.
// It is first required inside the test, which from a cold transform cache takes tens of seconds.
it('draws the sign-in screen in the first render, before the code of the screens above it is in', async () => {
  render(<MyApp hasToken={false} loginController={new LoginController(new FakeLifecycle())} />);
  expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('Email')).toBeOnTheScreen();
  expect(stackScreens()).toEqual(['Login']);
  // The frame arrives later and leaves the sign-in screen as it is.
  await act(async () => {});
  expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeOnTheScreen();
}, 120_000);

it('runs the step after the first frame once, when every callback of that frame has run', async () => {
  const order: string[] = [];
  const app = (
    <MyApp
      hasToken={false}
      loginController={new LoginController(new FakeLifecycle())}
      onFirstFrame={() => order.push('after the frame')}
    />
  );
  const { rerender } = render(app);
  requestAnimationFrame(() => order.push('a callback of the frame'));
  await act(() => new Promise((done) => setTimeout(done, 100)));
  rerender(app);
  await act(() => new Promise((done) => setTimeout(done, 100)));
  expect(order).toEqual(['a callback of the frame', 'after the frame']);
});
