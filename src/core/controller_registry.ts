// One process-wide map from controller class to its single instance.

/** What a controller may implement to take part in the registry's lifecycle. */
export interface Controller {
  /** Runs once, on the first lookup of the instance. */
  onInit?(): void;
  /** Drops what belongs to the student who signs out. */
  onSignOut?(): void;
}

export type ControllerType<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: Controller;
  factory?: () => Controller;
  permanent: boolean;
  initialised: boolean;
}

export class ControllerRegistry {
  private readonly entries = new Map<ControllerType<unknown>, Entry>();

  /** Stores the instance as permanent unless the type has an entry, then looks it up. */
  putPermanent<T extends Controller>(type: ControllerType<T>, instance: T): T {
    if (!this.entries.has(type)) {
      this.entries.set(type, { instance, permanent: true, initialised: false });
    }
    return this.find(type);
  }

  /** Stores a factory unless the type has an entry; the instance is made on first lookup. */
  lazyPut<T extends Controller>(type: ControllerType<T>, factory: () => T): void {
    if (!this.entries.has(type)) {
      this.entries.set(type, { factory, permanent: false, initialised: false });
    }
  }

  /** Registers the instance unless the type has an entry; returns the registered one. */
  offer<T extends Controller>(type: ControllerType<T>, instance: T): T {
    if (!this.entries.has(type)) {
      this.entries.set(type, { instance, permanent: false, initialised: false });
    }
    return this.find(type);
  }

  find<T extends Controller>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (!entry.instance) entry.instance = entry.factory!();
    if (!entry.initialised) {
      // Flag first: a creation step that looks itself up must not run twice.
      entry.initialised = true;
      entry.instance.onInit?.();
    }
    return entry.instance as T;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Lets every controller made so far drop the leaving student's data. */
  signOut(): void {
    this.entries.forEach((entry) => {
      if (entry.instance && entry.initialised) entry.instance.onSignOut?.();
    });
  }

  /** Test support: forget every entry. */
  clear(): void {
    this.entries.clear();
  }
}

export const registry = new ControllerRegistry();
