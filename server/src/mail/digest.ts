import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../data/store';
import { claimDigestDay, digestPart, digestRecipients, digestSentOn, digestTime } from '../data/digest';

import { headerText } from './sender';
import { complaintLines, type StaffMail } from './staff';

const DAY_MS = 86_400_000;
const OVERDUE_DAYS = 7;
/** Titles listed per part; the counts say how many more there are. */
const LISTED = 20;

/** The local day (server time zone) and minutes past midnight of a moment. */
function localDay(ms: number): { day: string; minutes: number } {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return {
    day: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`,
    minutes: d.getHours() * 60 + d.getMinutes(),
  };
}

/**
 * Queues each person's digest once their day's digest time has passed, once a day across every
 * instance: their own overdue complaints and the unassigned ones waiting, titles and links only.
 * Returns how many mails were queued.
 */
export async function runDigest(store: Store, m: StaffMail, now: number): Promise<number> {
  if (!m.enabled) return 0;
  const [h, min] = (await digestTime(store)).split(':').map(Number);
  const { day, minutes } = localDay(now);
  if (minutes < h * 60 + min) return 0;
  // Read first: the rest of the day costs no write.
  if ((await digestSentOn(store)) >= day) return 0;
  return store.tx(async (t) => {
    if (!(await claimDigestDay(t, day))) return 0;
    const cutoff = now - OVERDUE_DAYS * DAY_MS;
    let queued = 0;
    for (const who of await digestRecipients(t)) {
      const overdue = await digestPart(t, who, { overdueBefore: cutoff }, LISTED);
      const unassigned = await digestPart(t, who, 'unassigned', LISTED);
      if (overdue.total + unassigned.total === 0) continue;
      const list = (p: typeof overdue) =>
        complaintLines(m, p.rows) +
        (p.total > p.rows.length ? `\n  and ${p.total - p.rows.length} more` : '');
      const text = [
        `Hello ${headerText(who.name)}, this is the office's daily digest.`,
        '',
        `Overdue and assigned to you: ${overdue.total}`,
        ...(overdue.total ? [list(overdue)] : []),
        '',
        `Unassigned and waiting: ${unassigned.total}`,
        ...(unassigned.total ? [list(unassigned)] : []),
        '',
        `The queue: ${m.consoleUrl()}/office/`,
        `To stop this digest, turn it off on your password page: ${m.consoleUrl()}/office/password`,
        '',
      ].join('\n');
      await t.outbox.enqueueStaff({
        recipient: who.email,
        subject: `Daily digest: ${overdue.total} overdue, ${unassigned.total} unassigned`,
        text,
        now,
      });
      queued++;
    }
    return queued;
  });
}

/** Looks every `everyMs` whether the day's digest is due; stops with the server. */
export function digestTimer(
  store: Store,
  m: StaffMail,
  now: () => number,
  everyMs: number,
  wake: () => void,
  log: FastifyBaseLogger,
): { start(): void; stop(): Promise<void> } {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  const tick = () => {
    running = runDigest(store, m, now())
      .then((n) => {
        if (n > 0) {
          log.info({ mails: n }, 'daily digest queued');
          wake();
        }
      })
      .catch((err: unknown) =>
        log.warn({ err: { message: (err as Error).message } }, 'daily digest not queued'),
      )
      .finally(() => {
        running = undefined;
        if (!stopped) timer = setTimeout(tick, everyMs).unref();
      });
  };
  return {
    start: () => tick(),
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
