export interface CheckLimits {
  /** Password checks running at once; scrypt runs on libuv's four threads, and more only queue there. */
  atOnce: number;
  /** Of those, kept for known accounts: ones that exist and have no failed sign-in counted. */
  keptForKnown: number;
  /** Checks that may wait for a slot, of known accounts and of the rest; more get no check. */
  waitingKnown: number;
  waitingOthers: number;
}

export const DEFAULT_CHECK_LIMITS: CheckLimits = {
  atOnce: 4,
  keptForKnown: 2,
  // A class signing in at once after a lecture: each gets its check, a few hundred ms late.
  waitingKnown: 256,
  waitingOthers: 4,
};

/**
 * The password checks of the students' sign-in and the console's, in one process. Guesses at
 * made-up e-mails cost a hash each, like a real sign-in; bounded here, they can fill only their
 * share of the threads, and the rest of them are refused before any hashing.
 */
export class PasswordChecks {
  private readonly limits: CheckLimits;
  private running = 0;
  private readonly waiting = { known: [] as (() => void)[], others: [] as (() => void)[] };
  /** Checks begun and checks refused since the start. */
  started = 0;
  shed = 0;

  constructor(limits: Partial<CheckLimits> = {}) {
    this.limits = { ...DEFAULT_CHECK_LIMITS, ...limits };
  }

  private free(known: boolean): boolean {
    const { atOnce, keptForKnown } = this.limits;
    return this.running < (known ? atOnce : atOnce - keptForKnown);
  }

  /** Runs the check once a slot is free; undefined, without running it, when too many wait already. */
  async run<T>(known: boolean, check: () => Promise<T>): Promise<T | undefined> {
    const queue = known ? this.waiting.known : this.waiting.others;
    if (this.free(known) && queue.length === 0) {
      this.running++;
    } else {
      if (queue.length >= (known ? this.limits.waitingKnown : this.limits.waitingOthers)) {
        this.shed++;
        return undefined;
      }
      // The slot is handed over already counted (see release).
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    this.started++;
    try {
      return await check();
    } finally {
      this.release();
    }
  }

  private release(): void {
    this.running--;
    const next = this.waiting.known.shift() ?? (this.free(false) ? this.waiting.others.shift() : undefined);
    if (next) {
      this.running++;
      next();
    }
  }
}
