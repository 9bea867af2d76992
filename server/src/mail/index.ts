import fp from 'fastify-plugin';
import type { Store } from '../store';
import { MailSender, type MailOptions } from './sender';

export { enqueueReplyMail, latestMail, type OutboxRow } from './outbox';
export { DEFAULT_MAIL_RETRY, DEFAULT_MAIL_TIMEOUTS, headerText, replyMail, type MailOptions } from './sender';

declare module 'fastify' {
  interface FastifyInstance {
    mail: { enabled: boolean; wake(): void };
  }
}

/**
 * SMTP_URL and MAIL_FROM; undefined when mail is off. Messages never repeat SMTP_URL, which
 * holds the password.
 */
export function mailFromEnv(env: NodeJS.ProcessEnv = process.env): MailOptions | undefined {
  const url = env.SMTP_URL?.trim();
  if (!url) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('SMTP_URL must be an address like smtp://user:password@host:587');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:')
    throw new Error('SMTP_URL must start with smtp:// or smtps://');
  if (!u.hostname) throw new Error('SMTP_URL must name the mail server');
  const from = env.MAIL_FROM?.trim() ?? '';
  if (!/^[^\r\n]*@[^\r\n]*$/.test(from))
    throw new Error(
      'MAIL_FROM must be set to a sender address when SMTP_URL is, e.g. "Office <office@example.edu>"',
    );
  return { url, from };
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
