// The system back control (Android's back button and gesture). Android asks the listener
// registered last first, and the navigator registers its own each time it mounts, after every
// sign-in; so the app's one listener is registered again whenever a navigator has mounted, and
// screens that take a back step of their own (the open drawer) ask through here instead of
// registering a listener that would sit ahead of it.

import { BackHandler, type NativeEventSubscription } from 'react-native';

import { back, dialogs } from './navigation';
import { notices } from './notice_queue';

const screenSteps: (() => boolean)[] = [];
let subscription: NativeEventSubscription | undefined;

/** The back step on the screen shown: notices and dialogs, then the screen's own step, then the stack's. */
export function screenBackStep(): boolean {
  // Notices and dialogs come first, as in the navigation step back.
  if (!notices.active && !dialogs.top) {
    for (let i = screenSteps.length - 1; i >= 0; i--) if (screenSteps[i]()) return true;
  }
  // Nothing closed (home alone): the platform's default, leaving the app.
  return back();
}

/** Starts routing the system back control to the navigation step back; returns the stop. */
export function listenToSystemBack(): () => void {
  keepSystemBackFirst(true);
  return () => {
    subscription?.remove();
    subscription = undefined;
  };
}

/** Puts the app's listener ahead of every one registered before it (a navigator that just mounted). */
export function keepSystemBackFirst(start = false): void {
  if (!subscription && !start) return;
  subscription?.remove();
  subscription = BackHandler.addEventListener('hardwareBackPress', screenBackStep);
}

/**
 * A step the screen on top takes before the stack's, once no notice or dialog is left to
 * close; it answers whether it did anything. Returns the removal.
 */
export function addScreenBackStep(step: () => boolean): () => void {
  screenSteps.push(step);
  return () => {
    const index = screenSteps.lastIndexOf(step);
    if (index >= 0) screenSteps.splice(index, 1);
  };
}
