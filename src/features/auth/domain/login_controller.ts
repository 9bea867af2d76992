import { makeAutoObservable } from 'mobx';
import { AppState, type AppStateStatus } from 'react-native';

import { registry, type Controller } from '@/core/controller_registry';
import { asJsonObject, readString } from '@/core/json';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { formatLocalIso, MICROS_PER_HOUR, nowMicros, parseIso } from '@/core/local_time';
import { diagnosticLog, errorText } from '@/core/log';
import * as navigation from '@/core/navigation';
import { showNotice } from '@/core/notice_queue';
import { answerJson, exchange, postForm } from '@/core/server_access';
import { SharedPreferencesUtil } from '@/core/shared_preferences_util';
import { TextHolder } from '@/core/text_holder';

/** The app's foreground and background changes. */
export interface Lifecycle {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/** Where the session sends the student: the sign-in and home screens. */
export interface SessionNavigator {
  /** Shows a new sign-in screen alone on the stack. */
  resetToLogin(): void;
  /** Puts the home screen in place of the sign-in screen with this route key. */
  replaceWithHome(loginScreenKey: string): void;
}

export const appNavigator: SessionNavigator = {
  resetToLogin: () => navigation.resetTo('Login'),
  replaceWithHome: (key) => navigation.replace(key, 'Home'),
};

/** The sign-in screen that asks to be replaced once signed in. */
export interface LoginScreenRef {
  key: string;
}

// setTimeout keeps 32-bit delays; longer waits are taken in steps.
const MAX_TIMER_MS = 2_147_483_647;

export class LoginController implements Controller {
  readonly emailField = new TextHolder();
  readonly passwordField = new TextHolder();
  sessionExpired = false;
  tokenTimer: ReturnType<typeof setTimeout> | null = null;

  private lifecycleSubscription: { remove(): void } | null = null;

  constructor(
    private readonly lifecycle: Lifecycle = AppState,
    private readonly navigator: SessionNavigator = appNavigator,
  ) {
    makeAutoObservable<LoginController, 'lifecycle' | 'navigator' | 'lifecycleSubscription'>(this, {
      lifecycle: false,
      navigator: false,
      lifecycleSubscription: false,
      tokenTimer: false,
    });
  }

  onInit(): void {
    this.lifecycleSubscription = this.lifecycle.addEventListener('change', (state) => {
      if (state === 'active') void this._checkTokenValidity();
    });
    void this._checkTokenValidity();
  }

  dispose(): void {
    this.lifecycleSubscription?.remove();
    this.lifecycleSubscription = null;
  }

  /** Whether the stored local date and time lies strictly before now. */
  async isTokenExpired(expiry: string): Promise<boolean> {
    const at = parseIso(expiry);
    if (at === null) throw new Error(`Invalid date format: ${expiry}`);
    return at < nowMicros();
  }

  async _checkTokenValidity(): Promise<void> {
    const token = await keyValueStore.getString(StoreKeys.accessToken);
    const expiry = await keyValueStore.getString(StoreKeys.expiryTime);
    if (token === null || expiry === null) return;
    const at = parseIso(expiry);
    // An unreadable expiry ends the check without any change.
    if (at === null) return;
    if (await this.isTokenExpired(expiry)) {
      if (this.lifecycle.currentState === 'active') {
        this.setSessionExpired(true);
        await this.logout();
      }
      return;
    }
    const seconds = Math.trunc((at - nowMicros()) / 1_000_000);
    this._startTokenTimer(Math.trunc(seconds / 60));
  }

  _startTokenTimer(minutes: number): void {
    this.cancelTokenTimer();
    const fire = async () => {
      this.tokenTimer = null;
      this.setSessionExpired(true);
      await this.logout();
    };
    const wait = (remaining: number) => {
      this.tokenTimer = setTimeout(
        () => {
          if (remaining > MAX_TIMER_MS) wait(remaining - MAX_TIMER_MS);
          else void fire();
        },
        Math.min(remaining, MAX_TIMER_MS),
      );
    };
    wait(minutes * 60_000);
  }

  cancelTokenTimer(): void {
    if (this.tokenTimer !== null) clearTimeout(this.tokenTimer);
    this.tokenTimer = null;
  }

  setSessionExpired(value: boolean): void {
    this.sessionExpired = value;
  }

  /** The sign-out when the session runs out. */
  async logout(): Promise<void> {
    await new SharedPreferencesUtil().removeToken();
    await keyValueStore.remove(StoreKeys.expiryTime);
    await this._endSession();
    if (this.sessionExpired) showNotice('Logged out', 'Session expired');
  }

  /**
   * The drawer's sign-out, once the drawer has started removing the token:
   * the expiry stays and no notice shows. The timer stops, so that no late
   * "Session expired" resets the sign-in screen under the next student.
   */
  signOut(): Promise<void> {
    this.cancelTokenTimer();
    return this._endSession();
  }

  /**
   * What both sign-outs share: the leaving student's number goes from the
   * store, every per-student controller drops its data, and a new sign-in
   * screen stands alone. The sign-in fields keep their text.
   */
  private async _endSession(): Promise<void> {
    const removal = keyValueStore.remove(StoreKeys.studentId);
    registry.signOut();
    this.navigator.resetToLogin();
    await removal;
  }

  async login(screen: LoginScreenRef): Promise<void> {
    const email = this.emailField.text.trim();
    const password = this.passwordField.text.trim();
    const outcome = await exchange(
      () =>
        postForm(
          '/api/auth/login',
          [
            ['email', email],
            ['password', password],
          ],
          { bearer: false },
        ),
      (answer) => readAccessToken(answerJson(answer)),
    );
    switch (outcome.kind) {
      case 'refused':
        showNotice('Error while logging in', 'Invalid login credentials');
        diagnosticLog.write(`Failed to login: ${outcome.answer.status}`);
        return;
      case 'lost':
        diagnosticLog.write(`Error: ${errorText(outcome.error)}`);
        return;
    }
    // A 200 empties the fields before its body is read.
    this.emailField.clear();
    this.passwordField.clear();
    diagnosticLog.write(String(outcome.answer.status));
    if (outcome.kind === 'unreadable') {
      diagnosticLog.write(`Error: ${errorText(outcome.error)}`);
      return;
    }
    try {
      const expiry = formatLocalIso(nowMicros() + MICROS_PER_HOUR);
      await keyValueStore.setString(StoreKeys.accessToken, outcome.value);
      await keyValueStore.setString(StoreKeys.expiryTime, expiry);
      this.setSessionExpired(false);
      this._startTokenTimer(60);
      // Fails when this sign-in screen was already replaced (an earlier sign-in won).
      this.navigator.replaceWithHome(screen.key);
    } catch (error) {
      diagnosticLog.write(`Error: ${errorText(error)}`);
    }
  }
}

function readAccessToken(body: unknown): string {
  return readString(asJsonObject(asJsonObject(body, 'The sign-in answer').data, 'data'), 'access_token');
}
