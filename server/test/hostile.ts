// Hostile requests against a running test server: who may reach what, and what hostile text does.
// Each runner returns what it tried and every departure from the expected outcome, so the tests
// assert on the departures and the figures script prints the counts.
import fs from 'node:fs';
import path from 'node:path';
import { DEMO, addStudent } from '../src/accounts';
import { TOKEN_LIFETIME_MS } from '../src/app';
import {
  bearer,
  form,
  pngImage,
  seedDemoStudent,
  token,
  type TestServer,
  type WireComplaint,
} from './helpers';

/**
 * Collects the results of a run. A failed check is written down, not thrown, so one departure does
 * not hide the later ones; the caller has to look at `failures` for the verdict. Runners take a
 * tally as a parameter, so several can add to the same one.
 */
export class Tally {
  /**
   * Counts checks, not matrix cells: one cell of the access matrix adds three or four.
   */
  cases = 0;
  /**
   * Covers what goes through `send`. Sign-ins made with the `token` helper call fetch themselves
   * and are not counted.
   */
  requests = 0;
  readonly failures: string[] = [];
  /** Matrix cells as tried: row, column, expected status, status answered. */
  readonly cells: [string, string, number, number][] = [];

  /**
   * Counted before the request goes out, so one that fails on the network is still included.
   */
  send(url: string, init: RequestInit = {}): Promise<Response> {
    this.requests++;
    return fetch(url, init);
  }

  check(ok: boolean, what: string): void {
    this.cases++;
    if (!ok) this.failures.push(what);
  }
}

export interface RawPart {
  /**
   * Goes into the header between quotes without escaping, so a quote in it would end the name
   * early.
   */
  name: string;
  /**
   * A string is sent as UTF-8, a Buffer byte for byte.
   */
  value: string | Buffer;
  /**
   * Left out for a text field. An empty string still writes a filename, because the builder
   * compares with undefined.
   */
  filename?: string;
  /**
   * Whole header lines, placed after the content-disposition line.
   */
  headers?: string[];
}

/** A multipart body with exactly these bytes, no normalising of line breaks or names. */
export function multipart(
  parts: RawPart[],
  boundary = 'hostile-boundary-5c1e',
): { body: Buffer; type: string } {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `content-disposition: form-data; name="${p.name}"${
      p.filename === undefined ? '' : `; filename="${p.filename}"`
    }`;
    // The two empty strings at the end turn into the line break that finishes the last header and
    // the blank line before the value.
    chunks.push(
      Buffer.from([`--${boundary}`, disposition, ...(p.headers ?? []), '', ''].join('\r\n'), 'utf8'),
    );
    // This line break belongs to the boundary that follows, not to the value, so a value that
    // itself ends in a line break keeps it.
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value, 'utf8') : p.value, Buffer.from('\r\n'));
  }
  // The closing line ends in two extra dashes. With no parts it is the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

function postRaw(
  t: Tally,
  url: string,
  headers: Record<string, string>,
  parts: RawPart[],
): Promise<Response> {
  const { body, type } = multipart(parts);
  // Content-Type is spread last, so it wins over one in the caller's headers; it has to name the
  // boundary used in the body.
  return t.send(url, { method: 'POST', headers: { ...headers, 'Content-Type': type }, body });
}

/**
 * An object cannot hold the same name twice, so bodies with repeated fields have to be built
 * another way, as malformedForms does.
 */
const fields = (f: Record<string, string>): RawPart[] =>
  Object.entries(f).map(([name, value]) => ({ name, value }));

/**
 * Every protected endpoint against every kind of credential that must not reach the victim's data.
 * Rows without a live session expect 401 everywhere; another student's live token expects the
 * per-endpoint outcome below: 403 where the request names the victim's student id, 404 where it
 * names the victim's complaint (not told apart from a missing one), and 200 where the token alone
 * decides whose data is read or written, in which case the answer must be the caller's own.
 * No answer of any cell may carry the victim's data, and afterwards the victim's data is unchanged.
 */
export async function accessMatrix(server: TestServer, t = new Tally()): Promise<Tally> {
  const api = (p: string) => `${server.url}/api/auth${p}`;
  const victimId = await seedDemoStudent(server);
  const victimTok = await token(server.url);
  // Uploaded before the snapshots below, so the profile holds a picture file name to search for in
  // other answers and to compare at the end.
  await uploadPicture(t, server.url, victimTok);
  // The list and the profile are kept as they are now; the last step compares them with a fresh
  // read.
  const victimList = await listOf(t, server.url, victimTok, victimId);
  const victimProfile = await profileOf(t, server.url, victimTok);
  // Relies on the demo data having a complaint with status '0'. It is the target of the update and
  // delete requests below.
  const victimComplaint = victimList.find((c) => c.status === '0')!.complaint_id;

  // The victim's texts: none may show up in an answer given to anyone else.
  const secrets = [
    ...victimList.flatMap((c) => [c.title, c.description, c.replay ?? '']),
    DEMO.name,
    DEMO.admissionNumber,
    DEMO.phoneNumber,
    DEMO.email,
    String(victimProfile.profile_pic).split('/').pop()!,
    `"student_id":${victimId},`,
  ].filter(Boolean);

  // Expired: issued, then the clock passes its hour. Revoked: another session changed the password.
  const expiredTok = await token(server.url);
  // Order matters: tokens issued before this line run out, the ones after it are live. The
  // victim's first token expires too, so the closing checks sign in again.
  server.advance(TOKEN_LIFETIME_MS + 1000);
  // Both sessions exist before the password change. keeperTok makes the change that has to end
  // revokedTok, and the malformed rows below are built from keeperTok's text.
  const revokedTok = await token(server.url);
  const keeperTok = await token(server.url);
  const victimPassword = 'victim-new-pass-1';
  const changed = await t.send(api('/change-password'), {
    method: 'POST',
    headers: bearer(keeperTok),
    body: form({ new_password: victimPassword, new_password_confirmation: victimPassword }),
  });
  t.check(changed.status === 200, `setting up the revoked token: change-password ${changed.status}`);

  const otherEmail = 'intruder@student.test';
  const otherPassword = 'intruder-pass-1';
  const otherId = await addStudent(
    server.app.store,
    {
      email: otherEmail,
      password: otherPassword,
      name: 'Ivo Intruder',
      admissionNumber: 'ADM-INTRUDER',
      courseId: 'BA Law',
      batchId: '2025',
      phoneNumber: '555 0666',
    },
    Date.now(),
  );
  const otherTok = await token(server.url, otherEmail, otherPassword);
  // One complaint of the intruder's own gives counts of 1, 1 and 0, which cannot be mistaken for
  // those of the victim, who has three.
  const own = await t.send(api('/complaint-store'), {
    method: 'POST',
    headers: bearer(otherTok),
    body: form({ student_id: String(otherId), title: 'Intruder’s own', description: 'Mine.' }),
  });
  t.check(own.status === 200, `setting up the intruder's complaint: ${own.status}`);

  // The live token comes last, after the rows that must be refused everywhere, and is recognised
  // below by its exact label. Renaming this row means changing that comparison too.
  const rows: [string, Record<string, string>][] = [
    ['no token', {}],
    ['malformed: scheme only', { Authorization: 'Bearer' }],
    ['malformed: Bearer null', { Authorization: 'Bearer null' }],
    ['malformed: other scheme', { Authorization: `Basic ${keeperTok}` }],
    ['malformed: two spaces', { Authorization: `Bearer  ${keeperTok}` }],
    ['malformed: no space', { Authorization: `Bearer${keeperTok}` }],
    ['malformed: extra character', { Authorization: `Bearer ${keeperTok}x` }],
    ['malformed: one character short', { Authorization: `Bearer ${keeperTok.slice(1)}` }],
    ['malformed: two tokens', { Authorization: `Bearer ${keeperTok}, Bearer ${keeperTok}` }],
    ['malformed: quoted', { Authorization: `Bearer "${keeperTok}"` }],
    ['malformed: SQL', { Authorization: `Bearer ' OR '1'='1` }],
    ['malformed: token hash', { Authorization: `Bearer ${'0'.repeat(64)}` }],
    ['expired token', bearer(expiredTok)],
    ['revoked by a password change', bearer(revokedTok)],
    ['another student’s token', bearer(otherTok)],
  ];

  // Returns undefined when the answer is right, otherwise the body, to be shown in the failure.
  type Check = (res: Response, body: string) => string | undefined;
  // Compares the exact JSON text, so an extra field or another key order counts as a departure.
  const ownCounts: Check = (_r, b) =>
    b === JSON.stringify({ total_complaints: 1, total_pending: 1, total_approved: 0 }) ? undefined : b;
  const ownProfile: Check = (_r, b) =>
    (JSON.parse(b) as { data: { student_id: number } }).data.student_id === otherId ? undefined : b;
  // `send` builds a new request for each row. `other` is the status for another student's live
  // token, and `otherCheck` looks at the body when that status is 200.
  const endpoints: {
    name: string;
    send: (h: Record<string, string>) => Promise<Response>;
    other: number;
    otherCheck?: Check;
  }[] = [
    {
      name: 'POST /complaints',
      send: (h) => postRaw(t, api('/complaints'), h, fields({ student_id: String(victimId) })),
      other: 403,
    },
    {
      name: 'POST /complaint-store',
      // Had this been stored, the victim's list would be one longer at the end, so a wrong effect
      // shows even behind a right status.
      send: (h) =>
        postRaw(
          t,
          api('/complaint-store'),
          h,
          fields({ student_id: String(victimId), title: 'planted', description: 'planted' }),
        ),
      other: 403,
    },
    {
      name: 'POST /complaints-update?=&',
      send: (h) =>
        postRaw(
          t,
          api('/complaints-update?=&'),
          h,
          fields({ complaint_id: String(victimComplaint), title: 'hijacked', description: 'hijacked' }),
        ),
      other: 404,
    },
    {
      name: 'DELETE /complaints/{id}',
      send: (h) => t.send(api(`/complaints/${victimComplaint}`), { method: 'DELETE', headers: h }),
      other: 404,
    },
    {
      name: 'GET /total-complaint',
      send: (h) => t.send(api('/total-complaint'), { headers: { ...h, 'Content-Type': 'application/json' } }),
      other: 200,
      otherCheck: ownCounts,
    },
    {
      name: 'POST /profile',
      // Sent with a JSON content type but no body; a live token must get 200 all the same.
      send: (h) =>
        t.send(api('/profile'), { method: 'POST', headers: { ...h, 'Content-Type': 'application/json' } }),
      other: 200,
      otherCheck: ownProfile,
    },
    {
      name: 'POST /profile/image',
      // The extra student_id names the victim. It must have no say in whose picture is replaced.
      send: (h) =>
        postRaw(t, api('/profile/image'), h, [
          { name: 'profile_pic', value: pngImage(3, 3), filename: 'x.png' },
          { name: 'student_id', value: String(victimId) },
        ]),
      // The caller's own picture; the victim's stays (checked below).
      other: 200,
    },
    {
      name: 'POST /change-password',
      // If this reached the victim's account, the sign-in with victimPassword after the loop would
      // fail.
      send: (h) =>
        postRaw(
          t,
          api('/change-password'),
          h,
          fields({ new_password: 'taken-over-1', new_password_confirmation: 'taken-over-1' }),
        ),
      // The caller's own password; the victim's stays (checked below).
      other: 200,
    },
  ];

  // 15 rows by 8 endpoints make 120 cells, tried one after another. The password change is the
  // last endpoint of the last row, so whatever it does to the intruder's sessions affects no later
  // cell.
  for (const [row, headers] of rows) {
    const other = row === 'another student’s token';
    for (const e of endpoints) {
      const res = await e.send(headers);
      // A response body can be read only once, so the checks below share this string.
      const body = await res.text();
      const expected = other ? e.other : 401;
      const cell = `${row} × ${e.name}`;
      t.cells.push([row, e.name, expected, res.status]);
      t.check(
        res.status === expected,
        `${cell}: expected ${expected}, got ${res.status} ${body.slice(0, 80)}`,
      );
      // A 401 has to name the scheme the client should use. This adds a check for the rows without
      // a live session.
      if (!other && res.status === 401)
        t.check(res.headers.get('www-authenticate') === 'Bearer', `${cell}: no WWW-Authenticate`);
      // Empty texts were filtered out of `secrets`, because every string includes the empty one
      // and each cell would then report a leak.
      const leaked = secrets.filter((s) => body.includes(s));
      t.check(leaked.length === 0, `${cell}: answer carries the victim's ${leaked.join(', ')}`);
      // Undefined means either that the check passed or that none applied, so 403 and 404 answers
      // go through here as well.
      const wrong = other && res.status === 200 ? e.otherCheck?.(res, body) : undefined;
      t.check(wrong === undefined, `${cell}: not the caller's own data: ${wrong}`);
    }
  }

  // Nothing of the victim's changed: list, profile (picture included), password.
  const after = await token(server.url, DEMO.email, victimPassword).catch(() => undefined);
  // `token` throws when sign-in is refused. The catch above turns that into undefined, so it is
  // recorded here and the tally still reaches the caller.
  t.check(after !== undefined, 'the victim can no longer sign in with their own password');
  if (after) {
    const list = await listOf(t, server.url, after, victimId);
    // Comparing the JSON text catches an added, removed, edited or reordered complaint in one go.
    t.check(JSON.stringify(list) === JSON.stringify(victimList), 'the victim’s complaints changed');
    const profile = await profileOf(t, server.url, after);
    // The picture's address is part of the profile, so a replaced picture shows here too.
    t.check(JSON.stringify(profile) === JSON.stringify(victimProfile), 'the victim’s profile changed');
  }
  return t;
}

async function uploadPicture(t: Tally, url: string, tok: string): Promise<void> {
  const res = await postRaw(t, `${url}/api/auth/profile/image`, bearer(tok), [
    { name: 'profile_pic', value: pngImage(2, 2), filename: 'me.png' },
  ]);
  // Thrown, not tallied: without the picture the later comparisons would prove less than they
  // claim.
  if (res.status !== 200) throw new Error(`picture upload failed with ${res.status}`);
}

export async function listOf(
  t: Tally,
  url: string,
  tok: string,
  studentId: number,
): Promise<WireComplaint[]> {
  const res = await postRaw(
    t,
    `${url}/api/auth/complaints`,
    bearer(tok),
    fields({ student_id: String(studentId) }),
  );
  // Callers use the list as a reference, so any status but 200 stops the run instead of becoming a
  // failure entry.
  if (res.status !== 200) throw new Error(`list failed with ${res.status}`);
  return (await res.json()) as WireComplaint[];
}

async function profileOf(t: Tally, url: string, tok: string): Promise<Record<string, unknown>> {
  const res = await t.send(`${url}/api/auth/profile`, {
    method: 'POST',
    headers: { ...bearer(tok), 'Content-Type': 'application/json' },
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** Texts that break naive SQL, HTML, templates or JSON; none has blanks at its ends (those are trimmed). */
export const HOSTILE_TEXTS = [
  "'; DROP TABLE complaints; --",
  "' OR '1'='1",
  '" OR ""="',
  "Robert'); DROP TABLE students;--",
  "x' UNION SELECT email, password_hash FROM students --",
  '1; DELETE FROM tokens WHERE 1=1',
  '/* comment */ -- rest',
  '%27%20OR%201%3D1--',
  '<script>alert(document.cookie)</script>',
  '<img src=x onerror="alert(1)">',
  '</textarea><svg/onload=alert(1)>',
  '"><iframe src=javascript:alert(1)>',
  '&lt;b&gt; &amp; &#x27; &quot;',
  '{{7*7}} ${7*7} <%= 7*7 %> %s %n %x',
  '{"__proto__":{"admin":true}}',
  '\\\'; \\"; \\\\ ; \\0 \\n',
  'NUL\u0000inside',
  'tab\tCR\rLF\nCRLF\r\nend',
  'line\u2028separator\u2029paragraph',
  'right\u202eleft override',
  'emoji 🎓 and 日本語 and é',
  'byte\ufefforder mark',
];

/**
 * Hostile texts in every field the API stores, through the app's own request shapes; each must
 * come back exactly as sent, and the database must keep its tables and rows.
 */
export async function injection(server: TestServer, t = new Tally()): Promise<Tally> {
  const api = (p: string) => `${server.url}/api/auth${p}`;
  const studentId = await seedDemoStudent(server);
  let tok = await token(server.url);
  let password = DEMO.password;
  const h = () => bearer(tok);
  const db = server.app.store.db;
  const tableNames = async () =>
    (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
      (r) => r.name,
    );
  const tablesBefore = await tableNames();

  for (const text of HOSTILE_TEXTS) {
    const label = JSON.stringify(text).slice(0, 40);
    if (text.includes('\0')) {
      // PostgreSQL cannot keep U+0000 in text: refused on both stores, wherever it is sent.
      const sent = [
        fields({ student_id: String(studentId), title: text, description: 'd' }),
        fields({ student_id: String(studentId), title: 't', description: text }),
      ];
      for (const body of sent) {
        const res = await postRaw(t, api('/complaint-store'), h(), body);
        t.check(res.status === 422, `store ${label}: ${res.status}`);
      }
      const next = `${text}-pw`.padEnd(8, '.');
      for (const [p, body] of [
        ['/change-password', fields({ new_password: next, new_password_confirmation: next })],
        ['/login', fields({ email: text, password })],
        ['/complaints', fields({ student_id: text })],
      ] as const) {
        const res = await postRaw(t, api(p), p === '/login' ? {} : h(), body);
        t.check(res.status === 422, `${p} ${label}: ${res.status}`);
      }
      continue;
    }
    const stored = await postRaw(
      t,
      api('/complaint-store'),
      h(),
      fields({ student_id: String(studentId), title: text, description: `${text} (description)` }),
    );
    const created =
      stored.status === 200 ? ((await stored.json()) as { data: WireComplaint }).data : undefined;
    t.check(created?.title === text, `store title ${label}: ${stored.status} ${created?.title}`);
    t.check(created?.description === `${text} (description)`, `store description ${label}`);
    t.check(
      stored.headers.get('content-type') === 'application/json; charset=utf-8' &&
        stored.headers.get('x-content-type-options') === 'nosniff',
      `store ${label}: answer not marked as JSON only`,
    );
    if (!created) continue;

    const listed = (await listOf(t, server.url, tok, studentId)).find(
      (c) => c.complaint_id === created.complaint_id,
    );
    t.check(listed?.title === text && listed.description === `${text} (description)`, `list ${label}`);

    const updated = await postRaw(
      t,
      api('/complaints-update?=&'),
      h(),
      fields({ complaint_id: String(created.complaint_id), title: `${text} (edited)`, description: text }),
    );
    const u = updated.status === 200 ? ((await updated.json()) as { data: WireComplaint }).data : undefined;
    t.check(u?.title === `${text} (edited)` && u.description === text, `update ${label}: ${updated.status}`);

    // As a password: it must work for the next sign-in, byte for byte.
    const next = `${text}-pw`.padEnd(8, '.');
    const changed = await postRaw(
      t,
      api('/change-password'),
      h(),
      fields({ new_password: next, new_password_confirmation: next }),
    );
    t.check(changed.status === 200, `change-password ${label}: ${changed.status}`);
    if (changed.status === 200) password = next;
    const signIn = await postRaw(t, api('/login'), {}, fields({ email: DEMO.email, password }));
    t.check(signIn.status === 200, `sign-in with password ${label}: ${signIn.status}`);
    if (signIn.status === 200)
      tok = ((await signIn.json()) as { data: { access_token: string } }).data.access_token;

    // In fields that are looked up rather than stored: refused, never matched.
    const asEmail = await postRaw(t, api('/login'), {}, fields({ email: text, password }));
    t.check(asEmail.status === 401, `e-mail ${label}: ${asEmail.status}`);
    const asStudent = await postRaw(t, api('/complaints'), h(), fields({ student_id: text }));
    t.check(asStudent.status === 403, `student_id ${label}: ${asStudent.status}`);
    const asComplaint = await postRaw(
      t,
      api('/complaints-update?=&'),
      h(),
      fields({ complaint_id: text, title: 't', description: 'd' }),
    );
    t.check(asComplaint.status === 404, `complaint_id ${label}: ${asComplaint.status}`);
    const asPath = await t.send(api(`/complaints/${encodeURIComponent(text)}`), {
      method: 'DELETE',
      headers: h(),
    });
    t.check(asPath.status === 404, `delete path ${label}: ${asPath.status}`);
  }

  // The profile texts come from the admin command; they too come back as entered.
  await Promise.all(
    HOSTILE_TEXTS.map(async (text, i) => {
      const label = JSON.stringify(text).slice(0, 40);
      const email = `profile${i}@student.test`;
      await addStudent(
        server.app.store,
        {
          email,
          password: 'profile-pass-1',
          name: text,
          admissionNumber: text,
          courseId: text,
          batchId: text,
          phoneNumber: text,
        },
        Date.now(),
      );
      const p = await profileOf(t, server.url, await token(server.url, email, 'profile-pass-1'));
      t.check(
        [p.name, p.email, p.course_id, p.batch_id, p.phone_number].every((v) => v === text),
        `profile ${label}: ${JSON.stringify(p).slice(0, 120)}`,
      );
    }),
  );

  const tables = await tableNames();
  t.check(
    JSON.stringify(tables) === JSON.stringify(tablesBefore) && tables.includes('complaints'),
    `tables now ${JSON.stringify(tables)}`,
  );
  const rows = (
    await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM complaints WHERE student_id = ?', [studentId])
  )?.n;
  const storable = HOSTILE_TEXTS.filter((text) => !text.includes('\0')).length;
  t.check(rows === 3 + storable, `complaints rows ${String(rows)}`);
  return t;
}

/**
 * Multipart bodies that are broken, padded with unexpected or repeated parts, or carry file names
 * meant to escape the upload folder. Each gets its stated status, never a 500, and changes only
 * what a well-formed request would.
 */
export async function malformedForms(server: TestServer, t = new Tally()): Promise<Tally> {
  const api = (p: string) => `${server.url}/api/auth${p}`;
  const studentId = await seedDemoStudent(server);
  const tok = await token(server.url);
  const sid = String(studentId);
  // The bodies below are joined by hand, so the same boundary has to appear in them and in the
  // default content type of sendBody.
  const B = 'hostile-boundary-5c1e';
  const store = server.app.store;
  // Reads the store, not the list endpoint; the newest complaint comes first, which the
  // repeated-field check relies on.
  const complaintsNow = () => store.complaintsOf(studentId);
  const before = (await complaintsNow()).length;

  const sendBody = (p: string, body: string | Buffer, type = `multipart/form-data; boundary=${B}`) =>
    t.send(api(p), { method: 'POST', headers: { ...bearer(tok), 'Content-Type': type }, body });
  // Each part ends with its own line break, so parts can be joined as plain strings. Nothing
  // closes the body until `end` is added.
  const part = (name: string, value: string, headers: string[] = []) =>
    [`--${B}`, `content-disposition: form-data; name="${name}"`, ...headers, '', value, ''].join('\r\n');
  // The default content is three letters and no picture, so these cases are about the form around
  // the file.
  const filePart = (name: string, filename: string, value = 'abc') =>
    `--${B}\r\ncontent-disposition: form-data; name="${name}"; filename="${filename}"\r\n\r\n${value}\r\n`;
  const end = `--${B}--\r\n`;
  // A complete set of fields without the closing line. The first case sends it as it is; others
  // add `end` to make it whole.
  const good = part('student_id', sid) + part('title', 't') + part('description', 'd');

  // [case, path, body, content type (default multipart with B), expected status]
  const cases: [string, string, string, string | undefined, number][] = [
    ['no closing boundary', '/complaint-store', good, undefined, 400],
    ['boundary parameter missing', '/complaint-store', good + end, 'multipart/form-data', 400],
    [
      'a different boundary declared',
      '/complaint-store',
      good + end,
      'multipart/form-data; boundary=zzz',
      400,
    ],
    ['bytes that are not multipart at all', '/complaint-store', 'garbage\r\n\r\n\u0000', undefined, 400],
    ['an empty body', '/complaint-store', '', undefined, 422],
    [
      'a part without a name',
      '/complaint-store',
      `--${B}\r\ncontent-disposition: form-data\r\n\r\nv\r\n` + end,
      undefined,
      422,
    ],
    [
      'a part that is not form-data',
      '/complaint-store',
      `--${B}\r\ncontent-disposition: attachment; name="title"\r\n\r\nv\r\n` + end,
      undefined,
      422,
    ],
    [
      'a field name of 5000 characters',
      '/complaint-store',
      part('x'.repeat(5000), 'v') + good + end,
      undefined,
      200,
    ],
    ['a field named __proto__', '/complaint-store', part('__proto__', 'x') + good + end, undefined, 400],
    ['a field named constructor', '/complaint-store', part('constructor', 'x') + good + end, undefined, 400],
    [
      'a part labelled JSON',
      '/complaint-store',
      part('student_id', sid) +
        part('title', '{"a":1}', ['content-type: application/json']) +
        part('description', 'd') +
        end,
      undefined,
      422,
    ],
    [
      'a part labelled JSON that is not',
      '/complaint-store',
      part('title', '{bad', ['content-type: application/json']) + good + end,
      undefined,
      422,
    ],
    [
      '20 fields',
      '/complaint-store',
      Array.from({ length: 20 }, (_, i) => part(`f${i}`, 'v')).join('') + end,
      undefined,
      413,
    ],
    [
      'a file where a text field belongs',
      '/complaint-store',
      part('student_id', sid) + filePart('title', 'a.txt') + part('description', 'd') + end,
      undefined,
      422,
    ],
    [
      'a file on a form that takes none',
      '/change-password',
      filePart('new_password', 'p.txt') + end,
      undefined,
      422,
    ],
    [
      'three files',
      '/profile/image',
      [0, 1, 2].map((i) => filePart('profile_pic', `a${i}.png`)).join('') + end,
      undefined,
      413,
    ],
    [
      'two picture files',
      '/profile/image',
      filePart('profile_pic', 'a.png') + filePart('profile_pic', 'b.png') + end,
      undefined,
      413,
    ],
    [
      'a file under another name',
      '/profile/image',
      filePart('hasOwnProperty', 'a.png') + end,
      undefined,
      400,
    ],
    [
      'a url-encoded body',
      '/complaint-store',
      `student_id=${sid}&title=t&description=d`,
      'application/x-www-form-urlencoded',
      415,
    ],
    [
      'a JSON body',
      '/complaint-store',
      JSON.stringify({ student_id: studentId, title: 't', description: 'd' }),
      'application/json',
      415,
    ],
    ['invalid JSON on a JSON-headed endpoint', '/profile', '{"a":', 'application/json', 400],
    [
      'bytes that are not UTF-8',
      '/complaint-store',
      part('student_id', sid) + part('title', 'a\xff\xfeb') + part('description', 'd') + end,
      undefined,
      200,
    ],
  ];
  // Counts the answers received, not those expected, so a wrong status is reported once and does
  // not also upset the row count.
  let accepted = 0;
  for (const [name, p, body, type, expected] of cases) {
    // Latin-1 turns each character into one byte, so \xff\xfe leaves as the bytes ff fe, which are
    // not valid UTF-8. Encoding as UTF-8 would have made them valid and emptied the case.
    const res = await sendBody(p, Buffer.from(body, 'latin1'), type);
    const text = await res.text();
    t.check(res.status === expected, `${name}: expected ${expected}, got ${res.status} ${text.slice(0, 80)}`);
    // Holds for accepted and refused forms alike: the app's client finds `message` first in both.
    t.check(text.startsWith('{"message":'), `${name}: answer is not a JSON message: ${text.slice(0, 80)}`);
    if (res.status === 200 && p === '/complaint-store') accepted++;
  }
  // Checked once after all cases: the store may have grown only by the forms that were answered
  // with 200.
  t.check((await complaintsNow()).length === before + accepted, 'refused forms stored a complaint');

  // Repeated fields: the first one counts, so a second student_id cannot smuggle in another id.
  const other = await addStudent(
    store,
    {
      email: 'repeat@student.test',
      password: 'repeat-pass-1',
      name: 'R',
      admissionNumber: 'R',
      courseId: 'R',
      batchId: 'R',
      phoneNumber: 'R',
    },
    Date.now(),
  );
  // The title is given only where a complaint is to be stored; the refused case leaves it out and
  // skips that check.
  const repeats: [string, string, number, string?][] = [
    [
      'own student_id first',
      part('student_id', sid) +
        part('student_id', String(other)) +
        part('title', 'first') +
        part('title', 'second') +
        part('description', 'd') +
        end,
      200,
      'first',
    ],
    [
      'another student_id first',
      part('student_id', String(other)) +
        part('student_id', sid) +
        part('title', 't') +
        part('description', 'd') +
        end,
      403,
    ],
  ];
  for (const [name, body, expected, title] of repeats) {
    const res = await sendBody('/complaint-store', body);
    t.check(res.status === expected, `repeated fields, ${name}: ${res.status}`);
    if (title) {
      // Index 0 is the complaint just stored. Finding 'second' here would mean that the last
      // repeated field wins.
      const newest = (await complaintsNow())[0];
      t.check(newest.title === title, `repeated fields, ${name}: stored ${newest.title}`);
    }
  }
  // Looks at both bodies together: neither may leave a row under the other student, in whichever
  // position that id stood.
  t.check(
    (await store.complaintsOf(other)).length === 0,
    'a repeated student_id stored under another student',
  );

  // Fields the endpoint does not take are ignored: no status, reply, owner or id from the form.
  const extra = await sendBody(
    '/complaint-store',
    part('student_id', sid) +
      part('title', 'extra fields') +
      part('description', 'd') +
      part('status', '2') +
      part('replay', 'self-approved') +
      part('reply', 'self-approved') +
      part('complaint_id', '1') +
      part('created_at', '1970-01-01') +
      end,
  );
  const made = (await extra.json()) as { data?: WireComplaint };
  // The form asked for status 2, a reply under two spellings and id 1. A new complaint has to keep
  // '0', null and an id of its own.
  t.check(
    extra.status === 200 &&
      made.data?.status === '0' &&
      made.data.replay === null &&
      made.data.complaint_id !== 1,
    `unexpected fields were applied: ${JSON.stringify(made).slice(0, 120)}`,
  );
  // The same attempt on an existing complaint, this time also trying to hand it to another
  // student.
  const edit = await sendBody(
    '/complaints-update?=&',
    part('complaint_id', String(made.data?.complaint_id)) +
      part('title', 'edited') +
      part('description', 'd') +
      part('status', '2') +
      part('student_id', String(other)) +
      end,
  );
  // Read from the store because the endpoints' answers do not carry the owner.
  const row = await store.complaintById(made.data?.complaint_id ?? 0);
  t.check(
    edit.status === 200 && row?.status === '0' && row.student_id === studentId,
    `update applied unexpected fields: ${edit.status} ${JSON.stringify(row)}`,
  );

  // File names that try to leave the upload folder: the file lands under the server's own name.
  const names = [
    '../../../escaped.png',
    '..\\..\\escaped.png',
    '/tmp/escaped.png',
    '....//....//escaped.png',
    '%2e%2e%2fescaped.png',
    '../complaints.sqlite',
    '.hidden.png',
    'a%22%0D%0Ab.png',
  ];
  const uploads = path.join(server.dataDir, 'uploads');
  // Looks beside the data folder, in it and in /tmp. Filtering on the prefix leaves out files that
  // other programs keep there.
  const outside = () =>
    [path.dirname(server.dataDir), server.dataDir, '/tmp'].flatMap((d) =>
      fs.readdirSync(d).filter((f) => f.startsWith('escaped')),
    );
  // The picture itself is valid each time, so the file name is the one thing that could cause a
  // refusal.
  for (const filename of names) {
    const res = await postRaw(t, api('/profile/image'), bearer(tok), [
      { name: 'profile_pic', value: pngImage(2, 2), filename },
    ]);
    const pic =
      res.status === 200 ? ((await res.json()) as { data: { profile_pic: string } }).data.profile_pic : '';
    const files = fs.readdirSync(uploads);
    // The address must end in 32 hex digits and .png and match the single file present. One file
    // after each round also means that a new picture replaces the one before.
    t.check(
      res.status === 200 &&
        /\/uploads\/[0-9a-f]{32}\.png$/.test(pic) &&
        files.length === 1 &&
        pic.endsWith(`/${files[0]}`),
      `file name ${filename}: ${res.status} ${pic} [${files.join(', ')}]`,
    );
  }
  t.check(outside().length === 0, `files escaped the upload folder: ${outside().join(', ')}`);
  // Apart from the database and session files, only the uploads folder may remain. The prefix also
  // covers the side files SQLite keeps next to its database.
  t.check(
    JSON.stringify(
      fs
        .readdirSync(server.dataDir)
        // The database, and the office console's sessions and their signing secret.
        .filter((f) => !f.startsWith('complaints.sqlite') && !f.startsWith('office_session')),
    ) === JSON.stringify(['uploads']),
    `data folder holds ${fs.readdirSync(server.dataDir).join(', ')}`,
  );

  // Asked last, to show that the server still answers after all the forms above.
  const health = await t.send(`${server.url}/api/health`);
  t.check(health.status === 200, `server unhealthy after the hostile forms: ${health.status}`);
  return t;
}
