import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface Received {
  envelopeTo: string[];
  raw: string;
  mail: ParsedMail;
}

/**
 * A real SMTP server on loopback that keeps what it is sent. It can be stopped and started again
 * on the same port (the mail server going down and coming back), ask for a password, refuse some
 * recipients and take its time over each message.
 */
export class TestSmtp {
  readonly received: Received[] = [];
  /** Messages whose data has begun to arrive. */
  receiving = 0;
  port = 0;
  private server: SMTPServer | undefined;

  constructor(
    private readonly o: {
      auth?: { user: string; pass: string };
      /** An SMTP reply code to refuse a recipient with, or undefined to take it. */
      refuse?: (address: string) => number | undefined;
      delayMs?: number;
    } = {},
  ) {}

  async start(): Promise<this> {
    const server = new SMTPServer({
      logger: false,
      disabledCommands: this.o.auth ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
      authOptional: !this.o.auth,
      allowInsecureAuth: true,
      onAuth: (auth, _session, done) => {
        const a = this.o.auth;
        if (a && auth.username === a.user && auth.password === a.pass) done(null, { user: a.user });
        else done(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
      },
      onRcptTo: (address, _session, done) => {
        const code = this.o.refuse?.(address.address);
        if (code === undefined) return done();
        done(Object.assign(new Error(`mailbox ${address.address} refused`), { responseCode: code }));
      },
      onData: (stream, session, done) => {
        this.receiving++;
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          const finish = () =>
            simpleParser(raw).then((mail) => {
              this.received.push({ envelopeTo: session.envelope.rcptTo.map((r) => r.address), raw, mail });
              done();
            }, done);
          if (this.o.delayMs) setTimeout(finish, this.o.delayMs);
          else void finish();
        });
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  url(user = this.o.auth?.user, pass = this.o.auth?.pass): string {
    const cred = user ? `${encodeURIComponent(user)}:${encodeURIComponent(pass ?? '')}@` : '';
    return `smtp://${cred}127.0.0.1:${this.port}`;
  }
}

/** Waits for a condition the server reaches on its own (a mail sent, a retry made). */
export async function until<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
