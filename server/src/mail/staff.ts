import type { Store } from '../data/store';
import { categoryTeam, complaintTitles, pendingIn, recipientWanting, visibleTo } from '../data/staff_mail';

import { headerText } from './sender';
import type { WorkflowEvents } from '../data/workflow';

/** What a mail to staff needs: whether mail is on, and where the console is for its links. */
export interface StaffMail {
  enabled: boolean;
  /** The server's own address, e.g. https://complaints.example.edu, with no trailing slash. */
  consoleUrl(): string;
}

/** The numbers, titles and links of complaints, one a line: no other student text goes in a mail. */
export function complaintLines(m: StaffMail, rows: readonly { id: number; title: string }[]): string {
  return rows
    .map((r) => `- #${r.id} ${headerText(r.title)}\n  ${m.consoleUrl()}/office/complaints/${r.id}`)
    .join('\n');
}

const footer = (m: StaffMail, what: string) =>
  `To stop ${what}, turn it off on your password page: ${m.consoleUrl()}/office/password\n`;

/**
 * Tells the assignee that complaints were assigned to them, in the assignment's transaction (pass
 * the store bound to it). Not when they assigned them to themselves, nor when they turned it off.
 * Returns whether a mail was queued (the sender is then woken after the commit).
 */
export async function notifyAssigned(
  t: Store,
  m: StaffMail,
  a: { assigneeId: number; complaintIds: readonly number[]; byStaffId: number | null; now: number },
): Promise<boolean> {
  if (!m.enabled || a.assigneeId === a.byStaffId || a.complaintIds.length === 0) return false;
  const who = await recipientWanting(t, a.assigneeId, 'notify_assigned');
  if (!who) return false;
  const rows = await complaintTitles(t, await visibleTo(t, who, a.complaintIds));
  if (rows.length === 0) return false;
  const one = rows.length === 1;
  await t.outbox.enqueueStaff({
    recipient: who.email,
    complaintId: one ? Number(rows[0].id) : undefined,
    subject: one
      ? `Assigned to you: ${headerText(rows[0].title)}`
      : `${rows.length} complaints assigned to you`,
    text: `${one ? 'A complaint was' : `${rows.length} complaints were`} assigned to you in the office console:\n\n${complaintLines(m, rows)}\n\n${footer(m, 'these mails')}`,
    now: a.now,
  });
  return true;
}

/**
 * Tells a category's team that pending complaints got that category, each member who has not
 * turned it off, except the one who set it. Returns whether any mail was queued.
 */
export async function notifyCategoryTeam(
  t: Store,
  m: StaffMail,
  a: { categoryId: number; complaintIds: readonly number[]; byStaffId: number | null; now: number },
): Promise<boolean> {
  if (!m.enabled || a.complaintIds.length === 0) return false;
  const category = await categoryTeam(t, a.categoryId);
  if (!category) return false;
  const rows = await complaintTitles(t, await pendingIn(t, a.categoryId, a.complaintIds));
  if (rows.length === 0) return false;
  const name = headerText(category.name);
  const one = rows.length === 1;
  let queued = false;
  for (const who of category.team) {
    if (who.id === a.byStaffId) continue;
    await t.outbox.enqueueStaff({
      recipient: who.email,
      complaintId: one ? Number(rows[0].id) : undefined,
      subject: one ? `New ${name} complaint` : `${rows.length} new ${name} complaints`,
      text: `${one ? 'A complaint was' : `${rows.length} complaints were`} put in ${name}, a category your team handles:\n\n${complaintLines(m, rows)}\n\n${footer(m, 'these mails')}`,
      now: a.now,
    });
    queued = true;
  }
  return queued;
}

/**
 * The console's moves on one complaint (data/workflow.ts) tell staff through these: the assignee,
 * and the team of a category a complaint is filed under for the first time. Queued in the move's
 * transaction; the sender looks a moment later, after the commit (or at its next poll).
 */
export function staffMailEvents(m: StaffMail & { wake(): void }): WorkflowEvents {
  const soon = () => setTimeout(() => m.wake(), 50).unref();
  return {
    async assigned(t, e) {
      const queued = await notifyAssigned(t, m, {
        assigneeId: e.assigneeId,
        complaintIds: [e.complaintId],
        byStaffId: e.by.staffId,
        now: e.now,
      });
      if (queued) soon();
    },
    async categorised(t, e) {
      if (!e.first) return;
      const queued = await notifyCategoryTeam(t, m, {
        categoryId: e.categoryId,
        complaintIds: [e.complaintId],
        byStaffId: e.by.staffId,
        now: e.now,
      });
      if (queued) soon();
    },
  };
}
