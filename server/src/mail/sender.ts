import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { isBusy, type Store } from '../data/store';
import type { OutboxRow } from '../data/outbox';

export interface MailRetry {
  /** Wait after the first failure; doubled after each further one. */
  baseMs: number;
  maxMs: number;
  /** Permanent refusals (5xx for the recipient or message) before the mail counts as failed. */
  refusals: number;
  /** Age after which a mail that still could not be sent counts as failed. */
  giveUpMs: number;
}

export interface MailTimeouts {
  connectMs: number;
  greetingMs: number;
  socketMs: number;
}

export interface MailOptions {
  /** smtp://user:pass@host:port, or smtps:// for TLS from the start. */
  url: string;
  from: string;
  /** How often the outbox is looked at for mail queued by another process or due again. */
  pollMs?: number;
  /** How long a claimed mail is this sender's; a send is cut off at half of it. */
  leaseMs?: number;
  retry?: Partial<MailRetry>;
  timeouts?: Partial<MailTimeouts>;
}

export const DEFAULT_MAIL_RETRY: MailRetry = {
  baseMs: 30_000,
  maxMs: 60 * 60_000,
  refusals: 3,
  giveUpMs: 3 * 86_400_000,
};
export const DEFAULT_MAIL_TIMEOUTS: MailTimeouts = {
  connectMs: 10_000,
  greetingMs: 10_000,
  socketMs: 30_000,
};
const DEFAULT_POLL_MS = 5_000;
const DEFAULT_LEASE_MS = 5 * 60_000;
const BATCH = 10;
const MAX_ERROR = 500;

/** Transport settings from SMTP_URL; the password goes to nodemailer and nowhere else. */
export function transportOptions(url: string, t: MailTimeouts) {
  const u = new URL(url);
  const secure = u.protocol === 'smtps:';
  return {
    host: u.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: u.port ? Number(u.port) : secure ? 465 : 587,
    secure,
    auth: u.username
      ? { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) }
      : undefined,
    connectionTimeout: t.connectMs,
    greetingTimeout: t.greetingMs,
    socketTimeout: t.socketMs,
    // Only the texts given here go out: no files or addresses for nodemailer to fetch.
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

/** One line of header text: a title's line breaks and control characters become blanks. */
export const headerText = (s: string) =>
  s
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

export function replyMail(row: Pick<OutboxRow, 'title' | 'reply'>): { subject: string; text: string } {
  const title = headerText(row.title);
  return {
    subject: `Reply to your complaint: ${title}`,
    text: `The office has replied to your complaint "${title}":\n\n${row.reply}\n\nYou can also read the reply in the app, under "Solved".\n`,
  };
}

/** The SMTP server refused this recipient or message for good (5xx), rather than for now. */
function refusedForGood(err: unknown): boolean {
  const e = err as { permanent?: boolean; responseCode?: number; code?: string };
  const permanent = e.permanent ?? (typeof e.responseCode === 'number' && e.responseCode >= 500);
  return permanent && (e.code === 'EENVELOPE' || e.code === 'EMESSAGE');
}

/**
 * Sends the outbox's mail: claims each due row with a lease, sends it, and marks it sent only
 * after the SMTP server took it; failures wait longer each time, up to a cap. Any number of
 * senders, in this process or others, may share one outbox.
 */
export class MailSender {
  readonly id = `${os.hostname()}:${process.pid}:${crypto.randomBytes(6).toString('base64url')}`;
  private readonly transport;
  private readonly retry: MailRetry;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly secrets: string[];
  private readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private started = false;

  constructor(
    private readonly store: Store,
    private readonly o: MailOptions,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.retry = { ...DEFAULT_MAIL_RETRY, ...o.retry };
    this.pollMs = o.pollMs ?? DEFAULT_POLL_MS;
    this.leaseMs = o.leaseMs ?? DEFAULT_LEASE_MS;
    const opts = transportOptions(o.url, { ...DEFAULT_MAIL_TIMEOUTS, ...o.timeouts });
    const u = new URL(o.url);
    this.secrets = [u.password, opts.auth?.pass ?? ''].filter((s) => s.length >= 3);
    this.transport = nodemailer.createTransport(opts);
  }

  start(): void {
    this.started = true;
    this.wake();
  }

  /** Looks at the outbox now (a reply was just queued) rather than at the next poll. */
  wake(): void {
    if (!this.started || this.stopping.signal.aborted) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    // cycle() never rejects: a failed read is logged and the poll comes anyway.
    this.running = this.cycle().then((wait) => {
      this.running = undefined;
      if (this.stopping.signal.aborted) return;
      if (this.again) {
        this.again = false;
        this.wake();
        return;
      }
      this.timer = setTimeout(() => this.wake(), wait).unref();
    });
  }

  /** Sends what is due, then says how long to wait before looking again. */
  private async cycle(): Promise<number> {
    await this.run();
    let wait = this.pollMs;
    if (this.again || this.stopping.signal.aborted) return wait;
    try {
      const at = await this.store.outbox.nextDue();
      if (at !== undefined) wait = Math.min(wait, Math.max(0, at - this.now()) + 5);
    } catch {
      // Busy: the poll comes anyway.
    }
    return wait;
  }

  /** Stops at once: a send in progress is cut off, its mail left for the next start. */
  async stop(): Promise<void> {
    this.stopping.abort();
    clearTimeout(this.timer);
    await this.running;
    this.transport.close();
  }

  private async run(): Promise<void> {
    try {
      for (;;) {
        const ids = await this.store.outbox.due(this.now(), BATCH);
        for (const id of ids) {
          if (this.stopping.signal.aborted) return;
          await this.sendOne(id);
        }
        if (ids.length < BATCH) return;
      }
    } catch (err) {
      this.log.warn({ err: { message: this.clean(err) } }, 'mail outbox not read');
    }
  }

  private async sendOne(id: number): Promise<void> {
    const t = this.now();
    const row = await this.store.outbox.claim(id, this.id, t, t + this.leaseMs);
    if (!row) return;
    const { subject, text } = row.kind === 'staff' ? { subject: row.title, text: row.reply } : replyMail(row);
    try {
      // A send never outlives its lease, so no other sender can take the mail while it is going.
      await this.transport.sendMail({
        from: this.o.from,
        // An object, not a header text to parse: "a;b@c" is one mailbox, never a list of two.
        to: { name: '', address: row.recipient },
        subject,
        text,
        signal: AbortSignal.any([this.stopping.signal, AbortSignal.timeout(this.leaseMs / 2)]),
      });
    } catch (err) {
      await this.persist(() =>
        this.stopping.signal.aborted ? this.store.outbox.release(id, this.id) : this.failed(row, err),
      );
      return;
    }
    const sent = await this.persist(() => this.store.outbox.markSent(row, this.id, this.now()));
    this.log.info(
      { mail: id, complaint: row.complaint_id },
      sent ? 'reply mail sent' : 'reply edited while its mail went; the new text goes next',
    );
  }

  private async failed(row: OutboxRow, err: unknown): Promise<void> {
    const t = this.now();
    const refused = refusedForGood(err);
    const attempts = row.attempts + 1;
    const giveUp =
      (refused && row.refusals + 1 >= this.retry.refusals) || t - row.created_at >= this.retry.giveUpMs;
    const wait = Math.min(this.retry.maxMs, this.retry.baseMs * 2 ** Math.min(attempts - 1, 30));
    // Up to a fifth less, so senders that failed together do not all come back together.
    const nextAt = t + Math.round(wait * (1 - Math.random() * 0.2));
    const error = this.clean(err).slice(0, MAX_ERROR);
    await this.store.outbox.markFailure(row.id, this.id, { error, refused, nextAt, giveUp, now: t });
    this.log.warn(
      { mail: row.id, complaint: row.complaint_id, attempts, error },
      giveUp ? 'reply mail failed for good' : 'reply mail not sent; trying again later',
    );
  }

  /** An error's text with the SMTP password blanked, should a server or library ever echo it. */
  private clean(err: unknown): string {
    let text = err instanceof Error ? err.message : String(err);
    for (const s of this.secrets) text = text.split(s).join('***');
    return headerText(text);
  }

  /**
   * Writes the outcome of a send, waiting out a short lock or a lost connection: a mail that went
   * must not go again. Each outcome is safe to write twice, should an answer be lost with its connection.
   */
  private async persist<T>(write: () => Promise<T>): Promise<T | undefined> {
    for (let i = 1; ; i++) {
      try {
        return await write();
      } catch (err) {
        if (!isBusy(err) || i >= 20) {
          this.log.error({ err: { message: this.clean(err) } }, 'mail outcome not stored');
          return undefined;
        }
        await new Promise((r) => setTimeout(r, 100 * Math.min(i, 5)));
      }
    }
  }
}
