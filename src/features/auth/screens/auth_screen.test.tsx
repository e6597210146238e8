/*
 * Drives the real screen through the app's navigator with only the login call of AuthService
 * replaced. A press therefore passes through form validation, AuthProvider and the snack bar as in
 * the app, and the tests look at what is shown and what reached the service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { AppException } from '../../../core/errors';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { ProviderScope } from '../../../core/state/provider_scope';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { AuthService } from '../../../shared/services/auth_service';
import { AuthScreen } from './auth_screen';

/**
 * Mounts the screen with the given login behaviour and returns the spy with a simulated user.
 */
function renderAuth(login: AuthService['login'], initialTabIndex = 0) {
  const registry = createAppProviders();
  const service = new AuthService();
  const loginSpy = vi.spyOn(service, 'login').mockImplementation(login);
  // Replaces the registered AuthProvider before anything looks it up, so the screen finds the one
  // holding the spied service.
  registry.provide(AuthProvider, new AuthProvider({ service }));
  // The navigator is shared by the whole module, so each test resets it to a fresh AuthScreen
  // rather than inheriting the previous test's screen.
  act(() => appNavigator.resetTo(<AuthScreen initialTabIndex={initialTabIndex} />));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // The pointer-events check is off because MUI gives disabled buttons pointer-events: none, and
  // user-event would otherwise throw on the second quick press.
  return { loginSpy, user: userEvent.setup({ pointerEventsCheck: 0 }) };
}

describe('AuthScreen', () => {
  afterEach(() => cleanup());

  it('shows the rule of each field under it and sends nothing while the form fails', async () => {
    const { loginSpy, user } = renderAuth(async () => Promise.reject(new Error('unreachable')));
    // The trailing space is the point of this case: it must reach the rule and not be trimmed by
    // the input.
    await user.type(screen.getByLabelText('Email'), 'ann@example.com ');
    await user.click(screen.getByRole('button', { name: 'Log In' }));
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    expect(loginSpy).not.toHaveBeenCalled();
  });

  it('sends one login for two quick presses and shows the failure in the red snack bar', async () => {
    // Assigned when the screen calls login, since a promise runs its executor at once. Until fail
    // is called the login stays pending, which keeps the screen busy for the second press.
    let fail!: (error: Error) => void;
    const { loginSpy, user } = renderAuth(() => new Promise((_resolve, reject) => (fail = reject)));
    await user.type(screen.getByLabelText('Email'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password'), 'wrong-password');
    const button = screen.getByRole('button', { name: 'Log In' });
    await user.click(button);
    await user.click(button);
    expect(loginSpy).toHaveBeenCalledTimes(1);
    expect(loginSpy).toHaveBeenCalledWith('ann@example.com', 'wrong-password');
    // The async act lets the rejection travel through the provider and repaint before the next
    // check.
    await act(async () => fail(new AppException('Invalid email or password')));
    const snack = await screen.findByText('Invalid email or password');
    // The app's error colour 0xffe53e3e as the browser reports it: e5 is 229 and 3e is 62.
    expect(getComputedStyle(snack.closest('.MuiSnackbarContent-root')!).backgroundColor).toBe('rgb(229, 62, 62)');
    // A failed login must leave the typed password in place.
    await waitFor(() => expect(screen.getByLabelText('Password')).toHaveProperty('value', 'wrong-password'));
  });

  it('opens on the Sign Up tab and keeps typed text across tab switches', async () => {
    // Index 1 opens the sign-up form directly.
    const { user } = renderAuth(async () => Promise.reject(new Error('unused')), 1);
    expect(screen.getByText('Join us today')).toBeTruthy();
    await user.type(screen.getByLabelText('Full Name'), 'Ann Lee');
    await user.click(screen.getByRole('tab', { name: 'Login' }));
    expect(screen.getByText('Welcome back!')).toBeTruthy();
    await user.click(screen.getByRole('tab', { name: 'Sign Up' }));
    // The sign-up form was unmounted while the other tab was open, so the name can only have
    // survived in the screen's own state.
    expect(screen.getByLabelText('Full Name')).toHaveProperty('value', 'Ann Lee');
  });
});
