import fp from 'fastify-plugin';
import type { Store } from '../data/store';
import { MailSender, type MailOptions } from './sender';

export type { OutboxRow } from '../data/outbox';

/** The newest mail of a complaint, for the console. */
export const latestMail = (store: Store, complaintId: number) => store.outbox.latest(complaintId);
export { DEFAULT_MAIL_RETRY, DEFAULT_MAIL_TIMEOUTS, headerText, replyMail, type MailOptions } from './sender';

declare module 'fastify' {
  interface FastifyInstance {
    mail: { enabled: boolean; wake(): void };
  }
}

/**
 * Mail to students about replies: with options, a sender that starts once the server is ready
 * and stops before it closes; without, mail is off and nothing is queued.
 */
export const mailPlugin = fp<{ store: Store; now: () => number; mail?: MailOptions }>(
  async (app, o) => {
    if (!o.mail) {
      app.decorate('mail', { enabled: false, wake() {} });
      return;
    }
    const sender = new MailSender(o.store, o.mail, o.now, app.log);
    app.decorate('mail', { enabled: true, wake: () => sender.wake() });
    app.addHook('onReady', async () => sender.start());
    // Before the database closes: a send cut off here gives its mail back for the next start.
    app.addHook('preClose', async () => sender.stop());
  },
  { name: 'mail' },
);
