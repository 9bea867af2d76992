import diagnostics_channel from 'node:diagnostics_channel';
import type { FastifyRequest } from 'fastify';

/** Who tried: a student through the app, or staff at the console. */
export type SignInScope = 'students' | 'console';
/** failed: a wrong password or account; locked: that failure locked the account; refused: turned away before any check. */
export type SignInOutcome = 'failed' | 'locked' | 'refused';

export interface SignInEvent {
  scope: SignInScope;
  outcome: SignInOutcome;
}

const channel = diagnostics_channel.channel('complaints.sign-in');

/**
 * A sign-in turned down: a warning with the client's address and never the e-mail or password
 * (fail2ban reads it), and an event for the metrics.
 */
export function signInTurnedDown(req: FastifyRequest, event: SignInEvent, why: string): void {
  const who = event.scope === 'students' ? 'student' : 'console';
  req.log.warn({ ...event, address: req.ip }, `${who} sign-in ${event.outcome}: ${why}`);
  channel.publish(event);
}

export function onSignInTurnedDown(fn: (e: SignInEvent) => void): () => void {
  const listener = (message: unknown) => fn(message as SignInEvent);
  channel.subscribe(listener);
  return () => channel.unsubscribe(listener);
}
