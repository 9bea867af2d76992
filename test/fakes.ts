import type { AppStateStatus } from 'react-native';

import type { Lifecycle, SessionNavigator } from '../src/features/auth/domain/login_controller';

/** A lifecycle the test moves between foreground and background. */
export class FakeLifecycle implements Lifecycle {
  currentState: AppStateStatus = 'active';
  private listeners = new Set<(state: AppStateStatus) => void>();

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  moveTo(state: AppStateStatus): void {
    this.currentState = state;
    this.listeners.forEach((listener) => listener(state));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Records where the session sent the student. */
export class RecordingNavigator implements SessionNavigator {
  readonly calls: string[] = [];
  resetToLogin(): void {
    this.calls.push('resetToLogin');
  }
  replaceWithHome(key: string): void {
    this.calls.push(`replaceWithHome:${key}`);
  }
}

/** Lets pending promise callbacks (store reads, awaits) run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
