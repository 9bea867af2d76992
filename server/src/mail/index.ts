import fp from 'fastify-plugin';
import type { Store } from '../data/store';
import { MailSender, type MailOptions } from './sender';
import { digestTimer } from './digest';
import type { StaffMail } from './staff';

export type { OutboxRow } from '../data/outbox';

/** The newest mail of a complaint, for the console. */
export const latestMail = (store: Store, complaintId: number) => store.outbox.latest(complaintId);
export { notifyAssigned, notifyCategoryTeam, staffMailEvents, type StaffMail } from './staff';
export { runDigest } from './digest';
export { DEFAULT_MAIL_RETRY, DEFAULT_MAIL_TIMEOUTS, headerText, replyMail, type MailOptions } from './sender';

declare module 'fastify' {
  interface FastifyInstance {
    mail: { enabled: boolean; wake(): void } & StaffMail;
  }
}

/**
 * Mail to students about replies: with options, a sender that starts once the server is ready
 * and stops before it closes; without, mail is off and nothing is queued.
 */
export const mailPlugin = fp<{ store: Store; now: () => number; mail?: MailOptions; publicUrl?: string }>(
  async (app, o) => {
    // Links in staff mail: PUBLIC_URL, else the address the server listens on.
    const consoleUrl = () => {
      if (o.publicUrl) return o.publicUrl.replace(/\/+$/, '');
      const a = app.server.address();
      if (!a || typeof a === 'string') return '';
      return `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
    };
    if (!o.mail) {
      app.decorate('mail', { enabled: false, wake() {}, consoleUrl });
      return;
    }
    const sender = new MailSender(o.store, o.mail, o.now, app.log);
    const mail = { enabled: true, wake: () => sender.wake(), consoleUrl };
    app.decorate('mail', mail);
    const digest = digestTimer(o.store, mail, o.now, o.mail.pollMs ?? 60_000, mail.wake, app.log);
    app.addHook('onReady', async () => {
      sender.start();
      digest.start();
    });
    // Before the database closes: a send cut off here gives its mail back for the next start.
    app.addHook('preClose', async () => {
      await digest.stop();
      await sender.stop();
    });
  },
  { name: 'mail' },
);
