// Prints the reliability figures of server/docs/security.md: `npm run stress:server [-- --students 50
// --seconds 30 --rounds 10 --burst-ms 500]`. Exits with 1 when anything departs from what must hold.
import { parseArgs } from 'node:util';
import type { ServerOptions } from '../src/app';
import { startTestServer } from './helpers';
import { accessMatrix, injection, malformedForms, Tally } from './hostile';
import { crashRun, loadRun } from './load';
import { floodRun, lockRun, natRun, passwordRaceRun, sprayRun } from './attacks';

/**
 * The defaults are strings because parseArgs takes only strings and booleans; the numbers are made
 * from them below.
 */
const { values } = parseArgs({
  options: {
    students: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '30' },
    rounds: { type: 'string', default: '10' },
    'burst-ms': { type: 'string', default: '500' },
  },
});
const students = Number(values.students);
const seconds = Number(values.seconds);
const rounds = Number(values.rounds);
const burstMs = Number(values['burst-ms']);

/**
 * Gives each run a fresh server and an empty tally, so that neither data nor sign-in limits carry
 * over from one run to the next. The server is closed even when the run throws.
 */
async function inProcess(
  run: (s: Awaited<ReturnType<typeof startTestServer>>, t: Tally) => Promise<Tally>,
  opts: Partial<ServerOptions> = {},
): Promise<Tally> {
  const server = await startTestServer(opts);
  try {
    return await run(server, new Tally());
  } finally {
    await server.close();
  }
}

/**
 * One line per kind of credential (the malformed headers together): the status each endpoint
 * answered, starred where it was not the expected one.
 */
function printMatrix(cells: [string, string, number, number][]): void {
  // A cell holds the credential, the endpoint, the expected status and the status received. A Set
  // keeps insertion order, so the columns appear as they were first tested.
  const columns = [...new Set(cells.map((c) => c[1]))];
  // Credentials that share the text before the colon fall into one line: "bad: a" and "bad: b"
  // both become "bad".
  const kind = (row: string) => row.split(':')[0];
  console.log(`    | credential | ${columns.join(' | ')} |`);
  console.log(`    | --- | ${columns.map(() => '---').join(' | ')} |`);
  for (const k of [...new Set(cells.map((c) => kind(c[0])))]) {
    const rows = new Set(cells.filter((c) => kind(c[0]) === k).map((c) => c[0]));
    const got = columns.map((col) => {
      const mine = cells.filter((c) => kind(c[0]) === k && c[1] === col);
      // Equal answers are merged: 401, 401 and 200 where 401 was expected each time print as
      // 401/200*.
      const statuses = [...new Set(mine.map((c) => (c[3] === c[2] ? String(c[3]) : `${c[3]}*`)))];
      return statuses.join('/');
    });
    console.log(`    | ${k}${rows.size > 1 ? ` (${rows.size} kinds)` : ''} | ${got.join(' | ')} |`);
  }
}

async function main(): Promise<void> {
  let failed = false;
  // Prints at most ten problems, but even one marks the whole program as failed. It does not stop
  // there, so the later runs still report.
  const row = (what: string, figures: string, problems: string[]) => {
    console.log(`${what.padEnd(22)} ${figures}`);
    for (const p of problems.slice(0, 10)) console.log(`    ! ${p}`);
    if (problems.length > 0) failed = true;
  };

  // The const assertion keeps each entry a tuple, so that run and opts have their own types when
  // taken apart.
  for (const [what, run, opts] of [
    ['access matrix', accessMatrix, {}],
    ['hostile text', injection, { loginLimits: { perAddress: 1000 } }],
    ['hostile forms', malformedForms, {}],
  ] as const) {
    const t = await inProcess(run, opts);
    const cells = t.cells.length > 0 ? `${t.cells.length} cells, ` : '';
    row(what, `${cells}${t.cases} checks, ${t.requests} requests, ${t.failures.length} failed`, t.failures);
    if (t.cells.length > 0) printMatrix(t.cells);
  }

  const load = await loadRun(students, seconds * 1000);
  const a = load.audit;
  // The row count is compared as well as the audit: a missing complaint makes it smaller than the
  // number acknowledged, one stored twice makes it larger.
  row(
    'concurrent writes',
    `${load.students} students × ${load.seconds} s: ${load.requests} requests, ` +
      `${load.acknowledged} complaints acknowledged (${Math.round(load.acknowledged / load.seconds)}/s), ` +
      `${load.errors.length + load.unanswered} errors, lost ${a.lost}, duplicated ${a.duplicated}, ` +
      `unacknowledged ${a.unacknowledged}, counts wrong ${a.countsWrong}, rows ${load.databaseRows}`,
    [
      ...load.errors,
      ...a.problems,
      ...(load.databaseRows === load.acknowledged ? [] : ['row count differs']),
    ],
  );

  // Uses at most 20 students, however many were asked for; rounds and burst length are taken as
  // given.
  const crash = await crashRun(Math.min(students, 20), rounds, burstMs);
  const c = crash.audit;
  // Whatever an integrity check returned other than ok is passed on as a problem in its own words.
  const notOk = crash.integrity.filter((r) => r !== 'ok');
  row(
    'SIGKILL and restart',
    `${crash.rounds} kills during ${burstMs} ms write bursts: ${crash.requests} requests, ` +
      `${crash.acknowledged} acknowledged, ${crash.cutByKill} cut by the kill ` +
      `(${c.unacknowledged} of them stored anyway), integrity ok ${crash.integrity.length - notOk.length}/${crash.rounds}, ` +
      `errors ${crash.errors.length}, lost ${c.lost}, duplicated ${c.duplicated}, counts wrong ${c.countsWrong}; ` +
      `pictures: ${c.pictures} students' last acknowledged checked, ${c.picturesLost} lost, ` +
      `${crash.leftovers} unreferenced files left`,
    [...notOk, ...crash.errors, ...c.problems],
  );
  const flood = await floodRun(10_000, Math.min(seconds, 10));
  const fl = flood.flood;
  // Fails on any error, on more than 30 registrations taken, or when the other student once waited
  // over 200 ms. The refusals are expected and only printed.
  row(
    'flood and list',
    `one student with ${flood.rows} complaints of 7 KB, 4 loops of register + whole list for ${flood.seconds} s: ` +
      `${fl.lists} lists (${Math.round(fl.listBytes / fl.lists / 1e6)} MB each as sent), ` +
      `${fl.registered} registrations taken, ${fl.refused} refused (429: over 1000 stored), ${fl.errors} errors; ` +
      `another student: ${flood.other.requests} requests, median ${flood.other.medianMs.toFixed(0)} ms, ` +
      `worst ${flood.other.worstMs.toFixed(0)} ms, ${flood.other.failed} failed`,
    [
      ...(fl.errors > 0 || flood.other.failed > 0 ? ['errors during the flood'] : []),
      ...(flood.other.worstMs > 200 ? [`another student waited ${flood.other.worstMs.toFixed(0)} ms`] : []),
      ...(fl.registered > 30 ? ['more registrations than the limit'] : []),
    ],
  );

  const race = await passwordRaceRun(rounds);
  // Only a session that outlives the change is a failure; refused sign-ins are merely counted.
  row(
    'password change race',
    `${race.rounds} changes (app and office in turn) with sign-ins in flight: ${race.signIns} sign-ins ` +
      `with the old password, ${race.refused} refused, ${race.kept} sessions kept after the change`,
    race.kept > 0 ? [`${race.kept} sessions outlived a change`] : [],
  );

  const lock = await lockRun(50);
  // Here being refused is the right result: every write must get its 503 while the lock is held,
  // all 5 reads must still work, and no write acknowledged afterwards may be missing.
  row(
    'database locked',
    `${lock.writes} writes while another process holds the lock: ${lock.refused} answered 503 within ` +
      `${lock.elapsedMs.toFixed(0)} ms, reads ok ${lock.readsOk}/5; afterwards ${lock.afterwards} acknowledged, lost ${lock.lost}`,
    [
      ...(lock.refused !== lock.writes ? ['a write was not refused'] : []),
      ...(lock.lost !== 0 ? ['writes lost'] : []),
      ...(lock.readsOk !== 5 ? ['reads failed'] : []),
    ],
  );

  const nat = await natRun(100);
  // With 100 students the printed limit is 50, so all of them getting in shows that sign-ins from
  // a shared address are not cut off at that number.
  row(
    'one address, many',
    `${nat.students} students signing in at once through one address (limit ${nat.students / 2}): ${nat.signedIn} signed in`,
    nat.signedIn !== nat.students ? ['students refused'] : [],
  );

  const spray = await sprayRun(108, Math.min(seconds, 10));
  // Turns milliseconds into seconds with two decimals: 1234 becomes 1.23 s.
  const ms = (l: { medianMs: number; worstMs: number }) =>
    `median ${(l.medianMs / 1000).toFixed(2)} s, worst ${(l.worstMs / 1000).toFixed(2)} s`;
  // Lists the guesses by status, so 90 of 401 and 10 of 429 read "90 answered 401, 10 answered
  // 429".
  const answered = Object.entries(spray.statuses)
    .map(([status, n]) => `${n} answered ${status}`)
    .join(', ');
  // Fails when a guess gets a 200 or a right password is refused. The waiting times are printed
  // but have no limit here.
  row(
    'password spraying',
    `${spray.perSecond} guesses/s at made-up e-mails from 8 addresses for ${spray.seconds} s ` +
      `(${spray.guesses}: ${answered}); right passwords meanwhile: a student ${spray.student.requests} sign-ins, ` +
      `${ms(spray.student)}; the admin ${spray.admin.requests}, ${ms(spray.admin)}`,
    [
      ...(spray.statuses['200'] ? ['a guess signed in'] : []),
      ...(spray.student.failed + spray.admin.failed > 0 ? ['a right password was refused'] : []),
    ],
  );
  // Reached only after all runs, so the exit code sums them up; the explicit exit also ends the
  // process if a timer or socket is still open.
  process.exit(failed ? 1 : 0);
}

// A run that throws skips those after it: nothing catches the rejection, and Node by default then
// ends with a non-zero code.
void main();
