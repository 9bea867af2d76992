/*
 * Sends text with a NUL character to each kind of input, through the student API and the office
 * console, and expects a 422 with a clear message on SQLite and PostgreSQL alike. One test body
 * runs once for each entry in the list of stores. It first makes a valid complaint and records the
 * stored state, then sends the bad requests one by one, and finally checks that the state is the
 * same and that both fronts still answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO } from '../src/accounts';
import {
  login,
  postForm,
  seedDemoStudent,
  startTestServer,
  token,
  type TestServer,
  type WireComplaint,
} from './helpers';
import { addOfficeStaff, CLERK, OfficeClient, type Page, signedIn, text } from './office_client';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';

// PostgreSQL refuses U+0000 in text where SQLite stores it: both must answer alike, never a 500.
let cluster: PgCluster | undefined;
before(async () => {
  if (!pgSkip) cluster = await startPostgres();
});
after(async () => {
  await cluster?.stop();
});

const stores: { name: string; skip: string | false; start: () => Promise<TestServer> }[] = [
  { name: 'SQLite', skip: false, start: () => startTestServer() },
  {
    name: 'PostgreSQL',
    skip: pgSkip,
    // This list is built when the module loads, before the hook has set cluster, so the database
    // can be created only once the test calls start.
    start: async () => startTestServer({ databaseUrl: await cluster!.createDatabase() }),
  },
];

for (const store of stores) {
  describe(`a NUL character on ${store.name}`, { skip: store.skip }, () => {
    it('is refused with 422 by the API and the console, and nothing is stored', async (t) => {
      const s = await store.start();
      // Registered as soon as the server runs, so it is closed even when a later assertion fails.
      t.after(() => s.close());
      const studentId = String(await seedDemoStudent(s));
      const tok = await token(s.url);
      await addOfficeStaff(s);
      const clerk = await signedIn(s);
      const made = await postForm(s.url, '/api/auth/complaint-store', tok, {
        student_id: studentId,
        title: 'Lift stuck',
        description: 'Block C',
      });
      const { complaint_id: id } = ((await made.json()) as { data: WireComplaint }).data;
      // Reads the student's complaints and the number of students. The first reading comes after
      // the valid complaint is stored, since the edit and the reply below need its id.
      const state = async () => ({
        complaints: await s.app.store.complaintsOf(Number(studentId)),
        students: await s.app.store.studentCount(),
      });
      const before = await state();

      // The requests are wrapped in functions so that they are sent in turn by the loop, each one
      // finished before the next begins.
      const api: [string, () => Promise<Response>][] = [
        [
          'complaint title',
          () =>
            postForm(s.url, '/api/auth/complaint-store', tok, {
              student_id: studentId,
              title: 'Lift\0stuck',
              description: 'd',
            }),
        ],
        [
          'complaint description',
          () =>
            postForm(s.url, '/api/auth/complaint-store', tok, {
              student_id: studentId,
              title: 't',
              description: 'Block\0C',
            }),
        ],
        [
          'edited title',
          () =>
            postForm(s.url, '/api/auth/complaints-update?=&', tok, {
              complaint_id: String(id),
              title: 'Lift\0',
              description: 'd',
            }),
        ],
        ['sign-in e-mail', () => login(s.url, `${DEMO.email}\0`)],
      ];
      for (const [what, send] of api) {
        const res = await send();
        assert.equal(res.status, 422, what);
        assert.match(((await res.json()) as { message: string }).message, /NUL/, what);
      }

      // In an address the character is written %00, and an escape takes exactly two hex digits:
      // ADM%002024 is ADM, the NUL, then 2024. The form values carry the character itself.
      const pages: [string, () => Promise<Page>][] = [
        ['console sign-in', () => new OfficeClient(s.url).signIn(`${CLERK.email}\0`, CLERK.password)],
        ['queue search', () => clerk.get('/office/?q=ADM-2024%00')],
        ['queue filter', () => clerk.get('/office/?status=all&course=BSc%00')],
        ['export filter', () => clerk.get('/office/export.csv?batch=%002024')],
        ['student search', () => clerk.get('/office/students?q=ADM%002024')],
        ['student filter', () => clerk.get('/office/students?course=%00')],
        [
          'added name',
          async () => {
            await clerk.get('/office/students/new');
            return clerk.post('/office/students', {
              admission: 'ADM-NUL-1',
              name: 'Nul\0Name',
              email: 'nul@student.test',
              course: 'BSc',
              batch: '2024',
              phone: '555',
            });
          },
        ],
        ['reply', () => clerk.reply(id, 'Fixed\0today')],
      ];
      for (const [what, open] of pages) {
        const page = await open();
        assert.equal(page.status, 422, what);
        assert.match(text(page.html), /Text may not contain NUL characters/, what);
      }

      // A picture's name is its only key: one that cannot exist is refused as the others are.
      const picture = await fetch(`${s.url}/uploads/a%00.png`);
      // Either status will do, as the name may be turned down as a bad path or simply not found.
      // What matters is that it is neither served nor answered with a 500.
      assert.ok([403, 404].includes(picture.status), `picture address: ${picture.status}`);
      // The body is read to its end so that the connection is released and the server can close.
      await picture.arrayBuffer();

      // Compared once, after all the requests, so a row stored by a single one of them fails the
      // test.
      assert.deepEqual(await state(), before, 'nothing stored');
      assert.equal((await clerk.get('/office/?q=lift')).status, 200, 'the console goes on');
      assert.equal((await login(s.url)).status, 200, 'the API goes on');
    });
  });
}
