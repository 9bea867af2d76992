import os from 'node:os';
import { readOptions, requireOptions } from './args';
import { Conflict, InvalidInput, NotFound } from '../errors';
import { parseId } from '../ids';
import type { Store } from '../data/store';
import type { Actor } from '../office/audit';
import { giveReply } from '../office/queue';
import { openSessionStore } from '../office/sessions';
import { addStaff, listStaff, setStaffDisabled, setStaffPassword, setStaffRole } from '../office/staff';

export const OFFICE_USAGE = `  reply COMPLAINT_ID "text" [--replace]
      Marks the complaint solved (status 2) with the reply text. An already solved complaint
      keeps its reply unless --replace is given; the earlier text stays in its history.
  add-staff --email E --name N --role admin|staff [--password P]
      Creates an office console account and prints its id. Without --password the password is
      asked on the terminal (not shown), or read as one line from standard input.
  list-staff
      Lists the console's accounts.
  disable-staff --email E
      Stops an account: its sessions end at their next request and it cannot sign in.
  enable-staff --email E
      Lets a disabled account sign in again.
  set-staff-role --email E --role admin|staff
      Changes an account's role; it applies from that person's next request.
  reset-staff-password --email E [--password P]
      Sets a new password (asked as for add-staff) and ends the account's sessions.`;

const COMMANDS = new Set([
  'reply',
  'add-staff',
  'list-staff',
  'disable-staff',
  'enable-staff',
  'set-staff-role',
  'reset-staff-password',
]);

/** Ends every console session of an account, from outside the server. */
async function endSessions(store: Store, dataDir: string, staffId: number): Promise<void> {
  const sessions = openSessionStore(store, dataDir, Date.now);
  try {
    await sessions.destroyOfStaff(staffId);
  } finally {
    await sessions.close();
  }
}

/** Reads a password from the terminal without echo, or one line from piped input. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    input.setEncoding('utf8');
    for await (const chunk of input) {
      text += chunk as string;
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0];
  }
  const once = (label: string) =>
    new Promise<string>((resolve, reject) => {
      process.stderr.write(label);
      input.setRawMode(true);
      input.setEncoding('utf8');
      input.resume();
      let typed = '';
      const finish = (err?: Error) => {
        input.off('data', onData);
        input.setRawMode(false);
        input.pause();
        process.stderr.write('\n');
        if (err) reject(err);
        else resolve(typed);
      };
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') return finish();
          if (ch === '\u0003' || ch === '\u0004') return finish(new InvalidInput('cancelled'));
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      input.on('data', onData);
    });
  const first = await once(prompt);
  if ((await once('Once more: ')) !== first) throw new InvalidInput('the passwords differ');
  return first;
}

export function commandActor(): Actor {
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // No entry for this uid (containers); the label still says where it came from.
  }
  return { staffId: null, label: `admin command (${user}@${os.hostname()})` };
}

/**
 * The office's admin commands; false when `command` is not one of them. `usage` makes the error
 * for bad arguments (exit code 2). `mailOn`: replies queue the student's mail, as the server's do.
 */
export async function runOfficeCommand(
  store: Store,
  dataDir: string,
  mailOn: boolean,
  command: string,
  args: string[],
  usage: (message: string) => Error,
): Promise<boolean> {
  if (!COMMANDS.has(command)) return false;
  const parse = <T extends string>(names: readonly T[], flags: readonly string[] = []) =>
    readOptions(args, names, flags);
  const need = <T extends string>(values: Partial<Record<T, string>>, names: readonly T[]) =>
    requireOptions(values, names, usage);
  const noPositionals = (p: string[]) => {
    if (p.length > 0) throw usage(`unexpected argument: ${p[0]}`);
  };
  const now = Date.now();

  switch (command) {
    case 'reply': {
      const { values, positionals } = parse([], ['replace']);
      if (positionals.length !== 2) throw usage('reply takes COMPLAINT_ID and the reply text');
      const [idText, text] = positionals;
      const id = parseId(idText);
      if (id === undefined) throw usage(`COMPLAINT_ID must be a number, got ${idText}`);
      if (!text.trim()) throw usage('the reply text must not be empty');
      const solved = (await store.complaintById(id))?.status === '2';
      const outcome = await giveReply(store, {
        complaintId: id,
        text,
        mode: solved && values.replace === true ? 'edit' : 'reply',
        by: commandActor(),
        now,
        notify: mailOn,
      });
      if (outcome.ok) {
        console.log(
          outcome.action === 'reply edited'
            ? `Complaint ${id}: reply replaced.`
            : outcome.action === 'unchanged'
              ? `Complaint ${id} already has this reply.`
              : `Complaint ${id} marked solved.`,
        );
        return true;
      }
      switch (outcome.reason) {
        case 'missing':
          throw new NotFound(`no complaint with id ${id}`);
        case 'solved':
          throw new Conflict(
            `complaint ${id} is already solved; give --replace to change its reply (the earlier text stays in its history)`,
          );
        case 'too long':
          throw usage('the reply text may have at most 5000 characters');
        default:
          throw new InvalidInput(`complaint ${id}: ${outcome.reason}`);
      }
    }
    case 'add-staff': {
      const { values, positionals } = parse(['email', 'name', 'role', 'password'] as const);
      noPositionals(positionals);
      const o = need(values, ['email', 'name', 'role'] as const);
      const password = values.password ?? (await readPassword(`Password for ${o.email}: `));
      const id = await addStaff(store, { ...o, password }, commandActor(), now);
      console.log(String(id));
      return true;
    }
    case 'list-staff': {
      noPositionals(parse([]).positionals);
      const rows = await listStaff(store);
      if (rows.length === 0) console.log('No staff accounts. Add one with add-staff.');
      for (const s of rows)
        console.log(
          `#${s.id}  ${s.role.padEnd(5)}  ${s.disabled_at === null ? 'active  ' : 'disabled'}  ${s.name} <${s.email}>`,
        );
      return true;
    }
    case 'disable-staff':
    case 'enable-staff': {
      const { values, positionals } = parse(['email'] as const);
      noPositionals(positionals);
      const { email } = need(values, ['email'] as const);
      const disable = command === 'disable-staff';
      const row = await setStaffDisabled(store, email, disable, commandActor(), now, (id) =>
        endSessions(store, dataDir, id),
      );
      console.log(`${row.name} <${row.email}> is ${disable ? 'disabled' : 'active'}.`);
      return true;
    }
    case 'set-staff-role': {
      const { values, positionals } = parse(['email', 'role'] as const);
      noPositionals(positionals);
      const { email, role } = need(values, ['email', 'role'] as const);
      const row = await setStaffRole(store, email, role, commandActor(), now);
      console.log(`${row.name} <${row.email}> is ${row.role}.`);
      return true;
    }
    case 'reset-staff-password': {
      const { values, positionals } = parse(['email', 'password'] as const);
      noPositionals(positionals);
      const { email } = need(values, ['email'] as const);
      const password = values.password ?? (await readPassword(`New password for ${email}: `));
      const row = await setStaffPassword(store, email, password, commandActor(), now);
      await endSessions(store, dataDir, row.id);
      console.log(`Password of ${row.name} <${row.email}> changed; their sessions were ended.`);
      return true;
    }
  }
  return false;
}
