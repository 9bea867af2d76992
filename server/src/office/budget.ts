import type { FastifyInstance } from 'fastify';

/** At most `size` holders at once; the others wait their turn, first come first served. */
export class Budget {
  private used = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  take(): Promise<void> | undefined {
    if (this.used < this.size) {
      this.used++;
      return undefined;
    }
    return new Promise((r) => this.waiting.push(r));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.used--;
  }
}

/**
 * Lets at most `size` console requests be worked on at once in this process: a rush of clerks
 * waits in line among themselves instead of filling the event loop (and, on PostgreSQL, their own
 * pool) ahead of the students' requests.
 */
export function consoleBudget(scope: FastifyInstance, budget: Budget): void {
  scope.addHook('onRequest', async (_req, reply) => {
    let held = false;
    let gone = false;
    // Given back when the answer is sent or the client goes; a client gone while it waited gives
    // back the turn as soon as it gets it.
    reply.raw.once('close', () => {
      gone = true;
      if (held) budget.give();
    });
    const wait = budget.take();
    if (wait) await wait;
    held = true;
    if (gone) budget.give();
  });
}
