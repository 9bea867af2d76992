// The one screen stack: screens in the navigation container, modal dialogs in
// a layer above them. Controllers call these functions from outside any screen.

import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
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

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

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
  navigationRef.dispatch(StackActions.push(name, params));
}

/**
 * The new screen takes the place of the one whose route key is given. Fails
 * when that screen is no longer on the stack.
 */
export function replace(sourceKey: string, name: ScreenName): void {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  if (!state || !state.routes.some((route) => route.key === sourceKey)) {
    throw new Error('The screen to replace is no longer on the stack');
  }
  navigationRef.dispatch({ ...StackActions.replace(name), source: sourceKey, target: state.key });
}

/** Removes every screen and dialog and shows the given screen alone. */
export function resetTo(name: ScreenName): void {
  if (!navigationRef.isReady()) return;
  dialogs.clear();
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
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
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.goBack();
    return true;
  }
  return false;
}

/** Closes the given dialog, whether or not a notice is showing. */
export function close(handle: DialogHandle): void {
  handle.close();
}

/** The name of the screen on top, for tests and diagnostics. */
export function currentScreen(): ScreenName | undefined {
  if (!navigationRef.isReady()) return undefined;
  // The root stack's own route, not a tab nested inside it.
  const state = navigationRef.getRootState();
  return state?.routes[state.index]?.name as ScreenName | undefined;
}

/** The names of the screens on the stack, bottom first. */
export function stackScreens(): ScreenName[] {
  return navigationRef.isReady()
    ? (navigationRef.getRootState()?.routes ?? []).map((r) => r.name as ScreenName)
    : [];
}
