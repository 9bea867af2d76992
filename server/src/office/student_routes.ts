/*
 * Registers the console's student routes on the office instance and keeps the rules between the
 * browser, the store and the import jobs. A password for one student is shown in the answer to the
 * form that made it. A class goes through a job instead: a preview, a confirm that checks the text
 * again and starts the job, a key cookie, and a job page that refreshes until it can unseal the
 * passwords. Access to that page needs the same clerk, the same session and the cookie, so all
 * three must stay in step.
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  RouteShorthandOptions,
} from 'fastify';
import {
  addStudent,
  generatePassword,
  resetPassword,
  setStudentActive,
  type StudentFields,
} from '../accounts';
import { HttpError } from '../http/errors';
import { parseId } from '../ids';
import { field } from '../forms';
import { hashToken } from '../secrets';
import { signInLockOf } from '../sign_in_locks';
import type { Store, StudentRow } from '../data/store';
import { studentTrail, type Actor } from './audit';
import { CSV_BOM, csvLine } from './csv';
import { ImportJobs, STALE_MS, unseal, type ImportJobRow } from './import_jobs';
import { groups } from './queue';
import {
  checkImport,
  MAX_IMPORT_BYTES,
  MAX_IMPORT_ROWS,
  parseStudentFilter,
  studentFilterQuery,
  studentPage,
  type ImportCheck,
} from './students';
import type { StaffRow } from './staff';

type Page = (
  req: FastifyRequest,
  reply: FastifyReply,
  name: string,
  data: Record<string, unknown>,
  code?: number,
) => FastifyReply;

export interface StudentRouteOptions {
  store: Store;
  now: () => number;
  page: Page;
  requireStaff: preHandlerHookHandler;
  csrf: preHandlerHookHandler;
  actor: (s: StaffRow) => Actor;
  jobs: ImportJobs;
  /**
   * Sets the Secure flag of the key cookie. With it on, a browser does not normally send the key
   * back over plain HTTP, and the job's page could not unseal its passwords.
   */
  secure: boolean;
}

// The key of a job's sealed passwords: in the clerk's browser only, sent to that job's page only.
const JOB_KEY = 'import_key';
/**
 * Serves as redirect target and as cookie path. The cookie therefore also reaches paths below it,
 * such as the dismiss form, but no other job's page. The office prefix is written out here while
 * the routes below leave it out, so the two must agree.
 */
const jobPath = (id: string) => `/office/students/imports/${id}`;

/** The session a job's page belongs to, as its id's hash (the id itself is the cookie's secret). */
export const sessionHash = (req: FastifyRequest) => hashToken(req.session.sessionId);

// The import's forms: the file (or pasted text) and the CSRF token, nothing else.
const MULTIPART_FIELDS = new Set(['_csrf', 'file', 'text', 'csv']);

/** Reads the import's multipart form into req.body before the CSRF check looks at it. */
const readMultipart: preHandlerHookHandler = async (req) => {
  if (!req.isMultipart()) throw new HttpError(415, 'This form must be sent as multipart/form-data.');
  const body: Record<string, string | Buffer> = {};
  // One file and four text fields make the five parts. The text limit equals the file limit
  // because the confirm form sends the whole file's text back in its csv field.
  const parts = req.parts({
    limits: { fileSize: MAX_IMPORT_BYTES, fieldSize: MAX_IMPORT_BYTES, files: 1, fields: 4, parts: 5 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      // Every file is read, even one under an unknown name, because an unread file stream would
      // hold up the loop. Whether it was truncated is known only after this read.
      const bytes = await part.toBuffer();
      if (part.file.truncated)
        throw new HttpError(413, `The file is larger than ${MAX_IMPORT_BYTES / 1024} KiB.`);
      if (MULTIPART_FIELDS.has(part.fieldname)) body[part.fieldname] = bytes;
    } else {
      if (part.valueTruncated)
        throw new HttpError(413, `The text is larger than ${MAX_IMPORT_BYTES / 1024} KiB.`);
      // The first text under a name stays: a later text part with that name is dropped, as is a
      // name outside MULTIPART_FIELDS.
      if (MULTIPART_FIELDS.has(part.fieldname) && typeof part.value === 'string' && !(part.fieldname in body))
        body[part.fieldname] = part.value;
    }
  }
  req.body = body;
};

/**
 * An empty string stays empty, since charAt(0) then gives an empty string too.
 */
const sentence = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The passwords as a CSV to hand out; a data: address, so nothing of it stays on the server. */
function passwordsCsv(rows: { admissionNumber: string; name: string; email: string; password: string }[]) {
  const csv =
    CSV_BOM +
    csvLine(['admission number', 'name', 'e-mail', 'password']) +
    rows.map((r) => csvLine([r.admissionNumber, r.name, r.email, r.password])).join('');
  // Without the encoding, a # in a value would end the data: address early: a#b has to travel as
  // a%23b.
  return `data:text/csv;charset=utf-8,${encodeURIComponent(csv)}`;
}

/** Students in the console: the list, a student's page, adding, importing, resets, deactivation. */
export async function studentRoutes(office: FastifyInstance, o: StudentRouteOptions): Promise<void> {
  const { store, now, page, actor, jobs } = o;
  const view = { preHandler: [o.requireStaff] };
  // The handlers read req.staff without a check, so requireStaff has to stay first in each of
  // these lists.
  const change = { preHandler: [o.requireStaff, o.csrf] };
  // The order matters: nobody's upload is read before they are known as staff, and the CSRF token
  // is inside the multipart body, so csrf can find it only after readMultipart.
  const upload = { preHandler: [o.requireStaff, readMultipart, o.csrf] };

  office.get('/students', view, async (req, reply) => {
    const f = parseStudentFilter(req.query);
    const result = await studentPage(store, f);
    return page(req, reply, 'students', {
      title: 'Students',
      f,
      ...result,
      groups: await groups(store),
      // Keeps the filter while paging. With state inactive and nothing else, page 3 gives
      // ?state=inactive&page=3, and page 1 gives ?state=inactive.
      link: (p: number) => `/office/students${studentFilterQuery(f, p)}`,
    });
  });

  // --- adding one ---

  const EMPTY_FORM = { admission: '', name: '', email: '', course: '', batch: '', phone: '' };
  // Draws both the empty form and a refused one, which differ in the values, the error and the
  // status code.
  const addForm = (req: FastifyRequest, reply: FastifyReply, form = EMPTY_FORM, error = '', code = 200) =>
    page(req, reply, 'student_new', { title: 'Add a student', form, error }, code);

  office.get('/students/new', view, async (req, reply) => addForm(req, reply));

  // The password is left out, so a refused form comes back with the other values filled in but
  // without the password.
  const studentForm = (req: FastifyRequest) => ({
    admission: field(req, 'admission'),
    name: field(req, 'name'),
    email: field(req, 'email'),
    course: field(req, 'course'),
    batch: field(req, 'batch'),
    phone: field(req, 'phone'),
  });
  // Every problem of the form at once, one sentence each.
  const adding = {
    ...change,
    config: {
      // Expects problems separated by a semicolon and a space: "the name is missing; the e-mail is
      // too long" becomes "The name is missing. The e-mail is too long." A problem with that
      // separator inside it would be split in two.
      refused: (req, reply, error, code) =>
        addForm(req, reply, studentForm(req), error.split('; ').map(sentence).join('. ') + '.', code),
    },
  } satisfies RouteShorthandOptions;

  office.post('/students', adding, async (req, reply) => {
    const form = studentForm(req);
    const typed = field(req, 'password');
    const password = typed || generatePassword();
    const student: StudentFields = {
      admissionNumber: form.admission,
      name: form.name,
      email: form.email,
      courseId: form.course,
      batchId: form.batch,
      phoneNumber: form.phone,
    };
    const id = await addStudent(store, { ...student, password }, now(), actor(req.staff!));
    // Read back so that the page shows the values as stored, not as typed.
    const row = (await store.studentById(id))!;
    // A password the clerk typed is not shown again. Its empty string also keeps the row out of
    // the CSV, so the page then has no download.
    return passwordsPage(req, reply, 'Student added', [
      {
        id,
        admissionNumber: row.admission_number,
        name: row.name,
        email: row.email,
        password: typed ? '' : password,
      },
    ]);
  });

  function passwordsPage(
    req: FastifyRequest,
    reply: FastifyReply,
    title: string,
    rows: { id: number; admissionNumber: string; name: string; email: string; password: string }[],
    job?: string,
  ) {
    const shown = rows.filter((r) => r.password);
    // Only a job has something to dismiss, so the single add and reset pass no job and get an
    // empty link. The date in the file name is the UTC day, which near midnight can differ from
    // the clerk's.
    return page(req, reply, 'student_passwords', {
      title,
      rows,
      dismiss: job ? `${jobPath(job)}/dismiss` : '',
      download: shown.length ? passwordsCsv(shown) : '',
      fileName: `passwords-${new Date(now()).toISOString().slice(0, 10)}.csv`,
    });
  }

  // --- importing a class ---

  const importPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    state: { check?: ImportCheck; csv?: string; error?: string },
    code = 200,
  ) =>
    page(
      req,
      reply,
      'student_import',
      {
        title: 'Import a class',
        check: state.check,
        csv: state.csv ?? '',
        error: state.error ?? '',
        MAX_IMPORT_ROWS,
        unshown: state.check ? [] : await jobs.unshown(),
      },
      code,
    );

  // With no check in the state, importPage also asks for the jobs whose passwords were not shown,
  // so that they can be reset from here.
  office.get('/students/import', view, async (req, reply) => importPage(req, reply, {}));

  office.post('/students/import', upload, async (req, reply) => {
    const body = req.body as Record<string, string | Buffer>;
    // A browser sends an empty file part when no file was chosen; that counts as no file, and the
    // pasted text is used.
    const file = Buffer.isBuffer(body.file) && body.file.length > 0 ? body.file : undefined;
    const input = file ?? field(req, 'text');
    if (input.length === 0)
      return importPage(req, reply, { error: 'Choose a CSV file or paste its lines.' }, 422);
    const check = await checkImport(store, input);
    // The confirm form carries the text itself and checks it again: nothing is kept here.
    const csv =
      check.problems.length === 0 ? (typeof input === 'string' ? input : input.toString('utf8')) : '';
    // New course or batch names are warnings, not problems: they leave the code at 200 and the
    // text ready to confirm.
    return importPage(req, reply, { check, csv }, check.problems.length ? 422 : 200);
  });

  /** Off to the job's page, with the key of its passwords for that page alone. */
  const toJob = (reply: FastifyReply, job: { id: string; key: string }) =>
    reply
      .setCookie(JOB_KEY, job.key, {
        path: jobPath(job.id),
        httpOnly: true,
        sameSite: 'strict',
        secure: o.secure,
      })
      .redirect(jobPath(job.id), 303);

  // The passwords are made and hashed after this answer: a class takes longer than a request may.
  office.post('/students/import/confirm', upload, async (req, reply) => {
    const csv = field(req, 'csv');
    // The text has been to the browser and back, and students may have been added since the
    // preview, so the first check's result cannot be relied on.
    const check = await checkImport(store, csv);
    if (check.problems.length || check.rows.length === 0)
      return importPage(
        req,
        reply,
        { check: { ...check, problems: check.problems }, error: 'Nothing was added.' },
        409,
      );
    const by = { ...actor(req.staff!), staffId: req.staff!.id };
    // The staff id and session hash given here are what ownJob compares later. The 303 makes the
    // browser fetch the job's page with GET, so reloading it does not send the form again.
    return toJob(reply, await jobs.start(by, sessionHash(req), { kind: 'import', rows: check.rows }));
  });

  /** The job, when it is this clerk's, in this session. */
  const ownJob = async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const job = await jobs.get(req.params.id);
    // Another clerk's job and one that does not exist both give undefined, and so the same 404.
    // The same clerk in a new session gets it too.
    return job && job.staff_id === req.staff!.id && job.session_hash === sessionHash(req) ? job : undefined;
  };
  const noJob = (req: FastifyRequest, reply: FastifyReply) =>
    page(
      req,
      reply,
      'error',
      {
        title: 'Not found',
        message:
          'There is no such import in this session. Passwords that were never shown can be replaced from the import page.',
      },
      404,
    );

  office.get<{ Params: { id: string } }>('/students/imports/:id', view, async (req, reply) => {
    const job = await ownJob(req);
    if (!job) return noJob(req, reply);
    const what = job.kind === 'import' ? 'import' : 'password reset';
    // A job still marked running at STALE_MS or older is taken as dead: it skips this branch and
    // ends at the 503 below instead of refreshing forever.
    if (job.state === 'running' && now() - job.created_at < STALE_MS) {
      return page(req, reply, 'import_job', {
        title: job.kind === 'import' ? `Adding ${job.students} students` : 'Making new passwords',
        job,
        refresh: 2,
      });
    }
    if (job.state === 'refused')
      return importPage(
        req,
        reply,
        {
          check: { rows: [], problems: JSON.parse(job.problems ?? '[]') as ImportCheck['problems'] },
          error:
            job.kind === 'import'
              ? 'Some students were added by someone else since the preview. Nothing was added.'
              : 'Nothing was changed.',
        },
        409,
      );
    // What is left here is a stale running job or another unfinished state. Below this point the
    // job is done.
    if (job.state !== 'done') {
      return page(
        req,
        reply,
        'error',
        {
          title: `The ${what} stopped`,
          message: `The ${what} stopped before anything was written (the server was stopped, or the database was busy). Nothing was changed; try again.`,
        },
        503,
      );
    }
    const rows = unseal((req.cookies as Record<string, string | undefined>)[JOB_KEY], job);
    // The job alone is not enough to show passwords: without rows from unseal the answer is 410,
    // worded by whether the job was dismissed and whether it was ever shown.
    if (!rows) {
      return page(
        req,
        reply,
        'error',
        {
          title: 'Passwords no longer shown',
          message:
            job.dismissed_at !== null
              ? 'These passwords are no longer shown: dismissed, or replaced with new ones. Reset a student’s password from their page.'
              : `These passwords cannot be shown in this browser.${job.shown_at === null ? ' They were never shown: the import page offers new ones for these students.' : ''}`,
        },
        410,
      );
    }
    // Awaited before the page is made: if the mark fails, the request fails and no passwords go
    // out unrecorded.
    await jobs.markShown(job.id);
    const title =
      job.kind === 'import' ? `${rows.length} students added` : `New passwords for ${rows.length} students`;
    return passwordsPage(req, reply, title, rows, job.id);
  });

  office.post<{ Params: { id: string } }>('/students/imports/:id/dismiss', change, async (req, reply) => {
    const job = await ownJob(req);
    if (!job) return noJob(req, reply);
    await jobs.dismiss({ id: job.id });
    // The path must equal the one the cookie was set with, or the browser would keep the key.
    return reply.clearCookie(JOB_KEY, { path: jobPath(job.id) }).redirect('/office/students', 303);
  });

  // Passwords nobody saw (the session ended first) are no use to anyone: new ones, shown this time.
  office.post<{ Params: { id: string } }>('/students/imports/:id/reset', change, async (req, reply) => {
    // ownJob is not used here, because a job left by an ended session would never match the
    // present one.
    const job: ImportJobRow | undefined = await jobs.get(req.params.id);
    // Only a finished job that was neither shown nor dismissed qualifies, so passwords already
    // handed out are not replaced from here.
    if (!job || job.state !== 'done' || job.shown_at !== null || job.dismissed_at !== null) {
      return page(
        req,
        reply,
        'error',
        { title: 'Nothing to reset', message: 'These passwords were shown or replaced already.' },
        409,
      );
    }
    const by = { ...actor(req.staff!), staffId: req.staff!.id };
    const studentIds = JSON.parse(job.student_ids ?? '[]') as number[];
    // The reset is a new job with its own key, owned by this clerk and session, and the old job is
    // passed along as the one it replaces.
    return toJob(reply, await jobs.start(by, sessionHash(req), { kind: 'reset', of: job, studentIds }));
  });

  // --- one student ---

  const studentOf = async (idText: string): Promise<StudentRow | undefined> => {
    // Text that is not an id gives undefined without asking the store, and the callers answer it
    // with the same 404 as an unknown student.
    const id = parseId(idText);
    return id !== undefined ? store.studentById(id) : undefined;
  };

  const missing = (req: FastifyRequest, reply: FastifyReply) =>
    page(req, reply, 'error', { title: 'Not found', message: 'There is no such student.' }, 404);

  // The keys are the route's action plus "d". The notice is looked up by key, so the query's own
  // text is not put on the page.
  const DONE: Record<string, string> = {
    deactivated: 'The student is deactivated: signed out everywhere and unable to sign in.',
    reactivated: 'The student is active again and can sign in.',
  };

  office.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/students/:id',
    view,
    async (req, reply) => {
      const s = await studentOf(req.params.id);
      if (!s) return missing(req, reply);
      const trail = await studentTrail(store, s.id);
      // Takes the first matching entry, so the order of studentTrail decides who is named after
      // repeated deactivations. The name goes to every staff role, while the trail itself goes to
      // admins only.
      const deactivation =
        s.deactivated_at !== null ? trail.find((r) => r.action === 'student deactivated') : undefined;
      return page(req, reply, 'student', {
        title: s.name,
        s,
        complaints: await store.complaintsOf(s.id),
        picture: s.profile_pic ? `/uploads/${s.profile_pic}` : null,
        deactivatedBy: deactivation?.actor ?? '',
        signInLock: await signInLockOf(store, s.id, now()),
        trail: req.staff!.role === 'admin' ? trail : [],
        notice: DONE[req.query.done ?? ''] ?? '',
      });
    },
  );

  office.post<{ Params: { id: string } }>('/students/:id/reset-password', change, async (req, reply) => {
    const s = await studentOf(req.params.id);
    if (!s) return missing(req, reply);
    const password = generatePassword();
    await resetPassword(store, s.email, password, actor(req.staff!), now());
    // Answered directly, not by a redirect, because the password is not kept for a second request.
    // Sending the form again makes yet another password.
    return passwordsPage(req, reply, 'Password reset', [
      { id: s.id, admissionNumber: s.admission_number, name: s.name, email: s.email, password },
    ]);
  });

  // Fastify prefers fixed path segments to parameters, so reset-password and the import's confirm
  // still reach their own handlers.
  office.post<{ Params: { id: string; action: string } }>(
    '/students/:id/:action',
    change,
    async (req, reply) => {
      const s = await studentOf(req.params.id);
      const action = req.params.action;
      if (!s || (action !== 'deactivate' && action !== 'reactivate')) return missing(req, reply);
      await setStudentActive(store, s.id, action === 'reactivate', actor(req.staff!), now());
      // Here "deactivate" becomes done=deactivated, a key of DONE, so a new action needs a name
      // that fits this ending.
      return reply.redirect(`/office/students/${s.id}?done=${action}d`, 303);
    },
  );
}
