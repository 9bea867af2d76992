/*
 * Checks how the registry shares one instance per type, whether it was handed over ready-made or
 * comes from a factory. Each test makes its own registry, while the static counter shows how often
 * the creation step ran over all instances.
 */
import { ControllerRegistry, type Controller } from '../controller_registry';

class Counter implements Controller {
  static inits = 0;
  constructor(readonly label: string) {}
  onInit() {
    Counter.inits += 1;
  }
}

// Static state outlives a test, so the count starts again at zero for each one.
beforeEach(() => {
  Counter.inits = 0;
});

describe('ControllerRegistry', () => {
  it('keeps the first permanent instance and never initialises a second one', () => {
    const registry = new ControllerRegistry();
    const first = registry.putPermanent(Counter, new Counter('first'));
    const second = registry.putPermanent(Counter, new Counter('second'));
    expect(second).toBe(first);
    expect(first.label).toBe('first');
    expect(Counter.inits).toBe(1);
  });

  it('offer returns the registered instance, whatever was offered', () => {
    const registry = new ControllerRegistry();
    const registered = registry.offer(Counter, new Counter('a'));
    expect(registry.offer(Counter, new Counter('b'))).toBe(registered);
    expect(registry.find(Counter)).toBe(registered);
    expect(Counter.inits).toBe(1);
  });

  it('makes a factory instance on first lookup and runs its creation step once', () => {
    const registry = new ControllerRegistry();
    const factory = jest.fn(() => new Counter('made'));
    registry.lazyPut(Counter, factory);
    // A second factory for the same type has no effect: the lookup below yields 'made'.
    registry.lazyPut(Counter, () => new Counter('ignored'));
    expect(factory).not.toHaveBeenCalled();
    const made = registry.find(Counter);
    expect(registry.find(Counter)).toBe(made);
    // An instance made by the factory counts as registered, so a later offer gets it back and its
    // own object is dropped without a creation step.
    expect(registry.offer(Counter, new Counter('late'))).toBe(made);
    expect(made.label).toBe('made');
    expect(factory).toHaveBeenCalledTimes(1);
    expect(Counter.inits).toBe(1);
  });

  it('treats a lookup of an unknown type as a programming error', () => {
    expect(() => new ControllerRegistry().find(Counter)).toThrow('Counter is not registered');
  });

  it('asks only controllers made so far to drop the leaving student', () => {
    class Made implements Controller {
      onSignOut = jest.fn();
    }
    class NeverMade implements Controller {
      /**
       * The count is static because no instance may exist to be asked. Signing out must not run
       * the factory just to notify its product.
       */
      static signOuts = 0;
      onSignOut() {
        NeverMade.signOuts += 1;
      }
    }
    const registry = new ControllerRegistry();
    const made = registry.offer(Made, new Made());
    registry.lazyPut(NeverMade, () => new NeverMade());
    registry.signOut();
    expect(made.onSignOut).toHaveBeenCalledTimes(1);
    expect(NeverMade.signOuts).toBe(0);
  });
});
