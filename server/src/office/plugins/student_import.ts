import type { FastifyPluginAsync, FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { field } from '../../forms';
import { HttpError } from '../../http/errors';
import { actor, guards, sessionHash, type ConsoleOptions, type PageBase } from '../core';
import { CSV_BOM, csvLine } from '../csv';
import { STALE_MS, unseal, type ImportJobRow } from '../import_jobs';
import { Form } from '../schemas';
import { checkImport, MAX_IMPORT_BYTES, MAX_IMPORT_ROWS, type ImportCheck } from '../students';
import { jobPath, passwordsPage } from './passwords';

declare module '../core' {
  interface Pages {
    student_import: PageBase & {
      check: ImportCheck | undefined;
      csv: string;
      /** Pasted lines, kept in their field after a preview with problems. */
      text: string;
      MAX_IMPORT_ROWS: number;
      unshown: (ImportJobRow & { staff_name: string })[];
    };
    import_job: PageBase & { job: ImportJobRow };
  }
}

// The key of a job's sealed passwords: in the clerk's browser only, sent to that job's page only.
const JOB_KEY = 'import_key';

// The import's forms: the file (or pasted text) and the CSRF token, nothing else.
const MULTIPART_FIELDS = new Set(['_csrf', 'file', 'text', 'csv', 'groups_checked']);

// A job's id as made by the jobs (random, base64url); another path is no job of this session.
const JobParams = Type.Object({ id: Type.String() });

/** Reads the import's multipart form into req.body before the CSRF check looks at it. */
const readMultipart: preValidationHookHandler = async (req) => {
  if (!req.isMultipart()) throw new HttpError(415, 'This form must be sent as multipart/form-data.');
  const body: Record<string, string | Buffer> = {};
  const parts = req.parts({
    limits: { fileSize: MAX_IMPORT_BYTES, fieldSize: MAX_IMPORT_BYTES, files: 1, fields: 5, parts: 6 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.file.truncated)
        throw new HttpError(413, `The file is larger than ${MAX_IMPORT_BYTES / 1024} KiB.`);
      if (MULTIPART_FIELDS.has(part.fieldname)) body[part.fieldname] = bytes;
    } else {
      if (part.valueTruncated)
        throw new HttpError(413, `The text is larger than ${MAX_IMPORT_BYTES / 1024} KiB.`);
      if (MULTIPART_FIELDS.has(part.fieldname) && typeof part.value === 'string' && !(part.fieldname in body))
        body[part.fieldname] = part.value;
    }
  }
  req.body = body;
};

/** Importing a class from CSV: the preview, the job that adds them, and its passwords' page. */
export const studentImportArea: FastifyPluginAsync<ConsoleOptions> = async (plain, o) => {
  const office = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now, jobs } = o;
  const { csrf, view, change } = guards(office);
  // Multipart, read by hand: a schema sees neither its file nor its limits.
  const upload = { preValidation: [office.requireStaff, readMultipart, csrf] };

  const importPage = async (
    reply: FastifyReply,
    state: { check?: ImportCheck; csv?: string; text?: string; error?: string },
    code = 200,
  ) =>
    reply.page(
      'student_import',
      {
        title: 'Import a class',
        check: state.check,
        csv: state.csv ?? '',
        text: state.text ?? '',
        error: state.error ?? '',
        MAX_IMPORT_ROWS,
        unshown: state.check ? [] : await jobs.unshown(),
      },
      code,
    );

  office.get('/students/import', view, async (_req, reply) => importPage(reply, {}));

  office.post('/students/import', upload, async (req, reply) => {
    const body = req.body as Record<string, string | Buffer>;
    const file = Buffer.isBuffer(body.file) && body.file.length > 0 ? body.file : undefined;
    const input = file ?? field(req, 'text');
    if (input.length === 0) return importPage(reply, { error: 'Choose a CSV file or paste its lines.' }, 422);
    const check = await checkImport(store, input);
    // The confirm form carries the text itself and checks it again: nothing is kept here.
    const csv =
      check.problems.length === 0 ? (typeof input === 'string' ? input : input.toString('utf8')) : '';
    // Pasted lines stay in the field to be corrected there; a file is chosen again.
    const text = check.problems.length && typeof input === 'string' ? input : '';
    return importPage(reply, { check, csv, text }, check.problems.length ? 422 : 200);
  });

  // The columns as the import reads them, with one made-up student, to fill in a spreadsheet.
  office.get('/students/import/template.csv', view, async (_req, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="students-template.csv"')
      .send(
        CSV_BOM +
          csvLine(['admission number', 'name', 'e-mail', 'course', 'batch', 'phone']) +
          csvLine([
            'ADM-2026-0001',
            'Sample Student',
            'sample.student@example.org',
            'BA Economics',
            '2026',
            '',
          ]),
      ),
  );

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
    const check = await checkImport(store, csv);
    if (check.problems.length || check.rows.length === 0)
      return importPage(reply, { check, error: 'Nothing was added.' }, 409);
    if (check.newGroups?.length && field(req, 'groups_checked') !== '1')
      return importPage(
        reply,
        { check, csv, error: 'Nothing was added: confirm the new course and batch names first.' },
        422,
      );
    const by = { ...actor(req.staff!), staffId: req.staff!.id };
    return toJob(reply, await jobs.start(by, sessionHash(req), { kind: 'import', rows: check.rows }));
  });

  /** The job, when it is this clerk's, in this session. */
  const ownJob = async (req: FastifyRequest, id: string) => {
    const job = await jobs.get(id);
    return job && job.staff_id === req.staff!.id && job.session_hash === sessionHash(req) ? job : undefined;
  };
  const noJob = (reply: FastifyReply) =>
    reply.page(
      'error',
      {
        title: 'Not found',
        message:
          'There is no such import in this session. Passwords that were never shown can be replaced from the import page.',
      },
      404,
    );
  const stopped = (reply: FastifyReply, what: string) =>
    reply.page(
      'error',
      {
        title: `The ${what} stopped`,
        message: `The ${what} stopped before anything was written (the server was stopped, or the database was busy). Nothing was changed; try again.`,
      },
      503,
    );

  office.get('/students/imports/:id', { ...view, schema: { params: JobParams } }, async (req, reply) => {
    const job = await ownJob(req, req.params.id);
    if (!job) return noJob(reply);
    const what = job.kind === 'import' ? 'import' : 'password reset';
    if (job.state === 'running' && now() - job.created_at < STALE_MS) {
      return reply.page('import_job', {
        title: job.kind === 'import' ? `Adding ${job.students} students` : 'Making new passwords',
        job,
        refresh: 2,
      });
    }
    if (job.state === 'refused')
      return importPage(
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
    if (job.state !== 'done') return stopped(reply, what);
    const rows = unseal((req.cookies as Record<string, string | undefined>)[JOB_KEY], job);
    if (!rows) {
      return reply.page(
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
    await jobs.markShown(job.id);
    const title =
      job.kind === 'import' ? `${rows.length} students added` : `New passwords for ${rows.length} students`;
    return passwordsPage(reply, now(), title, rows, job.id);
  });

  office.post(
    '/students/imports/:id/dismiss',
    { ...change, schema: { params: JobParams, body: Form() } },
    async (req, reply) => {
      const job = await ownJob(req, req.params.id);
      if (!job) return noJob(reply);
      await jobs.dismiss({ id: job.id });
      return reply.clearCookie(JOB_KEY, { path: jobPath(job.id) }).redirect('/office/students', 303);
    },
  );

  // Passwords nobody saw (the session ended first) are no use to anyone: new ones, shown this time.
  office.post(
    '/students/imports/:id/reset',
    { ...change, schema: { params: JobParams, body: Form() } },
    async (req, reply) => {
      const job = await jobs.get(req.params.id);
      if (!job || job.state !== 'done' || job.shown_at !== null || job.dismissed_at !== null) {
        return reply.page(
          'error',
          { title: 'Nothing to reset', message: 'These passwords were shown or replaced already.' },
          409,
        );
      }
      const by = { ...actor(req.staff!), staffId: req.staff!.id };
      const studentIds = JSON.parse(job.student_ids ?? '[]') as number[];
      return toJob(reply, await jobs.start(by, sessionHash(req), { kind: 'reset', of: job, studentIds }));
    },
  );
};
