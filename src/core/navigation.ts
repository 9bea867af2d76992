// The one screen stack: the sign-in screen, the navigator's screens above it and modal dialogs
// in a layer above them all. Controllers call these functions from outside any screen.
//
// The sign-in screen is drawn by the root itself, not by the navigator, so it shows without the
// navigator's code (which loads right after the first frame); the navigator is mounted only while
// it holds a screen. Nothing here imports the navigator: the app frame lends it as a StackDriver.

import { makeAutoObservable, observableRef } from 'mobx';
import type { ReactNode } from 'react';

import { notices } from './notice_queue';

export type RootStackParamList = {
  Login: undefined;
  Home: undefined;
  Complaints: undefined;
  Settings: undefined;
  PendingComplaintsDetails: { title: string; description: string };
  SolvedComplaintsDetails: { title: string; description: string; replay: string };
};

export type ScreenName = keyof RootStackParamList;

export type NavigatorScreenName = Exclude<ScreenName, 'Login'>;

/** What the mounted navigator does for this module (see the app frame). */
export interface StackDriver {
  isReady(): boolean;
  /** The navigator's route names and keys, bottom first. */
  routes(): { name: ScreenName; key: string }[];
  push(name: ScreenName, params?: object): void;
  /** Replaces the route with this key by a new screen. */
  replace(sourceKey: string, name: ScreenName): void;
  /** Sets the navigator's routes to these, the last on top. */
  reset(names: ScreenName[]): void;
  canGoBack(): boolean;
  goBack(): void;
}

let driver: StackDriver | undefined;

/** Called once, by the app frame's code when it loads; the driver is not ready while no navigator is mounted. */
export function setStackDriver(value: StackDriver): void {
  driver = value;
}

export interface NavigatorStart {
  name: NavigatorScreenName;
  params?: object;
  /** New with each mounting of the navigator. */
  id: number;
}

/** What the root draws: the sign-in screen at the bottom (or not), the navigator above (or not). */
class ScreenRoot {
  /** The route key of the sign-in screen at the bottom of the stack; null when there is none. */
  loginKey: string | null = null;
  /** The navigator's first screen while it is mounted; null when it holds no screen. */
  navigatorStart: NavigatorStart | null = null;
  /** Set by the root when it is built: before that the stack does not exist. */
  mounted = false;
  private nextKey = 1;

  constructor() {
    makeAutoObservable<ScreenRoot, 'nextKey'>(this, { navigatorStart: observableRef, nextKey: false });
  }

  /** The first screen of the run. */
  start(first: 'Login' | NavigatorScreenName): void {
    this.mounted = true;
    this.showOnly(first);
  }

  showOnly(name: ScreenName): void {
    if (name === 'Login') {
      this.loginKey = `Login-${this.nextKey++}`;
      this.navigatorStart = null;
    } else {
      this.loginKey = null;
      this.openNavigator(name);
    }
  }

  openNavigator(name: NavigatorScreenName, params?: object): void {
    this.navigatorStart = { name, params, id: this.nextKey++ };
  }

  closeNavigator(): void {
    this.navigatorStart = null;
  }

  dropLogin(): void {
    this.loginKey = null;
  }

  /** The root is gone (tests build it more than once per process). */
  stop(): void {
    this.mounted = false;
    this.loginKey = null;
    this.navigatorStart = null;
  }
}

export const screenRoot = new ScreenRoot();

function navigatorRoutes(): { name: ScreenName; key: string }[] {
  if (screenRoot.navigatorStart === null) return [];
  if (driver?.isReady()) return driver.routes();
  // Mounting: the navigator will start with this screen.
  return [{ name: screenRoot.navigatorStart.name, key: '' }];
}

export interface DialogOptions {
  /** Whether a tap on the dimmed background closes the dialog. */
  barrierDismissible: boolean;
  /** Announced to accessibility services for the background. */
  barrierLabel?: string;
  barrierColor?: string;
  fadeInMs?: number;
}

export interface DialogHandle {
  readonly id: number;
  close(): void;
}

export interface DialogEntry {
  handle: DialogHandle;
  options: DialogOptions;
  render: (handle: DialogHandle) => ReactNode;
}

class DialogLayer {
  entries: DialogEntry[] = [];
  private nextId = 1;

  constructor() {
    makeAutoObservable<DialogLayer, 'nextId'>(this, { entries: observableRef, nextId: false });
  }

  open(render: DialogEntry['render'], options: DialogOptions): DialogHandle {
    const id = this.nextId++;
    const handle: DialogHandle = { id, close: () => this.remove(id) };
    this.entries = [...this.entries, { handle, options, render }];
    return handle;
  }

  remove(id: number): void {
    this.entries = this.entries.filter((entry) => entry.handle.id !== id);
  }

  get top(): DialogEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  clear(): void {
    this.entries = [];
  }
}

export const dialogs = new DialogLayer();

/** Shows a modal dialog above the top screen. */
export function openDialog(render: DialogEntry['render'], options: DialogOptions): DialogHandle {
  return dialogs.open(render, options);
}

export function push<N extends ScreenName>(
  ...args: undefined extends RootStackParamList[N]
    ? [name: N, params?: RootStackParamList[N]]
    : [name: N, params: RootStackParamList[N]]
): void {
  const [name, params] = args;
  if (name === 'Login') throw new Error('The sign-in screen is shown only by a reset');
  if (screenRoot.navigatorStart === null) {
    // Above the sign-in screen: the navigator comes with this as its first screen.
    if (screenRoot.loginKey !== null) screenRoot.openNavigator(name, params);
    return;
  }
  // While the navigator is still mounting there is nothing to push onto; no screen asks then.
  if (driver?.isReady()) driver.push(name, params);
}

/**
 * The new screen takes the place of the one whose route key is given. Fails
 * when that screen is no longer on the stack.
 */
export function replace(sourceKey: string, name: NavigatorScreenName): void {
  if (sourceKey === screenRoot.loginKey) {
    const above = navigatorRoutes();
    screenRoot.dropLogin();
    if (above.length === 0) screenRoot.openNavigator(name);
    else driver?.reset([name, ...above.map((route) => route.name)]);
    return;
  }
  if (!navigatorRoutes().some((route) => route.key === sourceKey && route.key !== '')) {
    throw new Error('The screen to replace is no longer on the stack');
  }
  driver?.replace(sourceKey, name);
}

/** Removes every screen and dialog and shows the given screen alone. */
export function resetTo(name: ScreenName): void {
  if (!screenRoot.mounted) return;
  dialogs.clear();
  if (name !== 'Login' && screenRoot.navigatorStart !== null && driver?.isReady()) {
    screenRoot.dropLogin();
    driver.reset([name]);
    return;
  }
  screenRoot.showOnly(name);
}

/**
 * The navigation step back: closes a showing or waiting notice and nothing
 * else; otherwise the topmost dialog or screen, if the stack holds more than one.
 * Returns whether anything was closed.
 */
export function back(): boolean {
  if (notices.active) {
    notices.closeCurrent();
    return true;
  }
  const top = dialogs.top;
  if (top) {
    top.handle.close();
    return true;
  }
  if (stackScreens().length <= 1) return false;
  closeScreen();
  return true;
}

/** Closes the screen on top (the one whose back control asks), whether or not a notice is showing. */
export function closeScreen(): void {
  if (screenRoot.navigatorStart === null) return;
  if (driver?.isReady() && driver.canGoBack()) driver.goBack();
  // The navigator's last screen closes onto the sign-in screen below it.
  else if (screenRoot.loginKey !== null) screenRoot.closeNavigator();
}

/** Closes the given dialog, whether or not a notice is showing. */
export function close(handle: DialogHandle): void {
  handle.close();
}

/** The names of the screens on the stack, bottom first. */
export function stackScreens(): ScreenName[] {
  const below: ScreenName[] = screenRoot.loginKey === null ? [] : ['Login'];
  return [...below, ...navigatorRoutes().map((route) => route.name)];
}

/** The name of the screen on top, for tests and diagnostics. */
export function currentScreen(): ScreenName | undefined {
  return stackScreens().at(-1);
}
