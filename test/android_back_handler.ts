// A stand-in for Android's back handler: a press asks the listener registered last first, down
// to the first, and leaves the app when none takes it.

type Listener = () => boolean | null | undefined;

const listeners: Listener[] = [];

export const exitApp = jest.fn();

const BackHandler = {
  exitApp,
  addEventListener(_event: 'hardwareBackPress', listener: Listener) {
    listeners.push(listener);
    return {
      remove() {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      },
    };
  },
};

export default BackHandler;

/** One press of the system back control. */
export function pressSystemBack(): void {
  for (const listener of [...listeners].reverse()) if (listener()) return;
  exitApp();
}
