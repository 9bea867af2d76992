/*
 * Serves the student pages of the office: the filtered list, the form for adding one, a student's
 * record, and the confirmed actions on it. Reading routes use the view guard and posting routes
 * the change guard. Handlers for one student load the row first and answer 404 if it is gone. An
 * edit or a change of state then redirects to the record, where the done value selects a notice
 * from DONE. Adding a student and resetting a password answer directly with the passwords page,
 * because a redirect could not carry the password.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  addStudent,
  fieldsOfRow,
  generatePassword,
  MAX_REASON,
  resetPassword,
  setStudentActive,
  type StudentFields,
} from '../../accounts';
import { field } from '../../forms';
import { signInLockOf, type SignInLock } from '../../sign_in_locks';
import type { ComplaintRow, StudentRow } from '../../data/store';
import { studentTrail, type AuditRow } from '../audit';
import { actor, guards, NO_SUCH_PAGE, type ConsoleOptions, type PageBase } from '../core';
import { groups, hiddenFrom } from '../queue';
import { viewerOf } from '../../data/categories';
import { editStudent } from '../../data/student_edits';
import { Form, IdAction, IdParams, Query } from '../schemas';
import { parseStudentFilter, studentFilterQuery, studentPage, type StudentFilter } from '../students';
import { passwordsPage } from './passwords';

/**
 * The names of the form's inputs, which differ from those of StudentFields: admission becomes
 * admissionNumber, course becomes courseId, and so on.
 */
type StudentForm = Record<'admission' | 'name' | 'email' | 'course' | 'batch' | 'phone', string>;

declare module '../core' {
  interface Pages {
    students: PageBase &
      Awaited<ReturnType<typeof studentPage>> & {
        f: StudentFilter;
        groups: { courses: string[]; batches: string[] };
        /**
         * Gives the address of another page of the same list, with the current filter kept.
         */
        link: (page: number) => string;
      };
    student_new: PageBase & { form: StudentForm };
    confirm: PageBase & {
      heading: string;
      what: string;
      button: string;
      subject: string;
      action: string;
      back: string;
      MAX_REASON: number;
      /** A reason the action cannot go without: its label, and the text typed before a refusal. */
      required?: { label: string; text: string };
    };
    student: PageBase & {
      s: StudentRow;
      /**
       * When hidden is set the title has been blanked, but the row stays so that the count is
       * right.
       */
      complaints: (ComplaintRow & { hidden?: boolean })[];
      form: StudentFields;
      picture: string | null;
      /**
       * Empty for an active student, and when the trail holds no matching entry.
       */
      deactivatedBy: string;
      signInLock: SignInLock | undefined;
      /**
       * Empty for staff who are not admins.
       */
      trail: AuditRow[];
    };
  }
}

/**
 * Also the source of FIELDS: a key added here is read by studentForm and accepted by the schemas
 * of both the add and the edit route.
 */
const EMPTY_FORM: StudentForm = { admission: '', name: '', email: '', course: '', batch: '', phone: '' };
const FIELDS = Object.keys(EMPTY_FORM) as (keyof StudentForm)[];

const studentForm = (req: FastifyRequest) =>
  Object.fromEntries(FIELDS.map((k) => [k, field(req, k)])) as StudentForm;

const sentence = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * The keys are the actions of the confirm route and also the last path segment of the POST that
 * carries each one out, so the two must stay the same.
 */
const CONFIRM: Record<
  'reset-password' | 'deactivate' | 'reactivate',
  { heading: string; what: string; button: string }
> = {
  'reset-password': {
    heading: 'Reset the password',
    what: 'A new password is generated and shown once; the student is signed out everywhere and the old password stops working.',
    button: 'Reset password',
  },
  deactivate: {
    heading: 'Deactivate the student',
    what: 'The student is signed out everywhere and cannot sign in until reactivated. Their complaints stay in the queue.',
    button: 'Deactivate',
  },
  reactivate: {
    heading: 'Reactivate the student',
    what: 'The student can sign in again with their password.',
    button: 'Reactivate',
  },
};

/**
 * Keyed by the done value of the redirects below; a key renamed here must be renamed there too, or
 * the notice is lost.
 */
const DONE: Record<string, string> = {
  edited: 'The record is changed. The app shows it at its next profile fetch; the student stays signed in.',
  unchanged: 'Nothing was changed.',
  deactivated: 'The student is deactivated: signed out everywhere and unable to sign in.',
  reactivated: 'The student is active again and can sign in.',
};

/** Students: the list, adding one, a student's page, resets and deactivation. */
export const studentsArea: FastifyPluginAsync<ConsoleOptions> = async (plain, o) => {
  const office = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now } = o;
  const { view, change } = guards(office);

  office.get(
    '/students',
    { ...view, schema: { querystring: Query('q', 'course', 'batch', 'state', 'page') } },
    async (req, reply) => {
      const f = parseStudentFilter(req.query);
      const result = await studentPage(store, f);
      return reply.page('students', {
        title: 'Students',
        f,
        ...result,
        groups: await groups(store),
        link: (p: number) => `/office/students${studentFilterQuery(f, p)}`,
      });
    },
  );

  // --- adding one ---

  const addForm = (reply: FastifyReply, form = EMPTY_FORM, error = '', code = 200) =>
    reply.page('student_new', { title: 'Add a student', form, error }, code);

  office.get('/students/new', view, async (_req, reply) => addForm(reply));

  office.post(
    '/students',
    {
      ...change,
      schema: { body: Form(...FIELDS, 'password') },
      // Every problem of the form at once, one sentence each.
      config: {
        // The error arrives as clauses joined by "; ". For example, "name is missing; batch is
        // missing" becomes "Name is missing. Batch is missing."
        refused: (req, reply, error, code) =>
          addForm(reply, studentForm(req), error.split('; ').map(sentence).join('. ') + '.', code),
      },
    },
    async (req, reply) => {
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
      // Read back so that the page shows the record as stored, not as typed. The id was just
      // returned by addStudent, hence the assertion.
      const row = (await store.studentById(id))!;
      // A password typed by the clerk is passed on as an empty string; a generated one is passed
      // in clear, since this answer is where it is shown.
      return passwordsPage(reply, now(), 'Student added', [
        {
          id,
          admissionNumber: row.admission_number,
          name: row.name,
          email: row.email,
          password: typed ? '' : password,
        },
      ]);
    },
  );

  // --- one student ---

  const missing = (reply: FastifyReply) =>
    reply.page('error', { title: 'Not found', message: 'There is no such student.' }, 404);
  // A path naming no student (or no verb) is the schema's refusal: the same page.
  const noStudent = {
    refused: (_req: unknown, reply: FastifyReply, error: string, code: number) =>
      error === NO_SUCH_PAGE ? missing(reply) : reply.page('error', { title: 'Error', message: error }, code),
  };

  // Draws the record for both a plain view and a refused edit. In the second case state.form holds
  // the typed values, which replace the stored ones in the form while the rest of the page still
  // shows the stored row.
  async function studentRecord(
    req: FastifyRequest,
    reply: FastifyReply,
    s: StudentRow,
    state: { notice?: string; error?: string; form?: StudentFields } = {},
    code = 200,
  ) {
    const viewer = await viewerOf(store, req.staff!);
    // Read for every viewer because deactivatedBy needs it, though the trail itself is handed on
    // to admins alone.
    const trail = await studentTrail(store, s.id);
    // The deactivated_at test keeps an old entry from naming someone on the record of a student
    // who is active again. With several deactivations, find takes the first in the order
    // studentTrail returns.
    const deactivation =
      s.deactivated_at !== null ? trail.find((r) => r.action === 'student deactivated') : undefined;
    return reply.page(
      'student',
      {
        title: s.name,
        s,
        // Counted whole; the titles of restricted complaints only for their teams.
        complaints: (await store.complaintsOf(s.id)).map((c) =>
          hiddenFrom(c, viewer) ? { ...c, title: '', hidden: true } : c,
        ),
        form: state.form ?? fieldsOfRow(s),
        picture: s.profile_pic ? `/uploads/${s.profile_pic}` : null,
        deactivatedBy: deactivation?.actor ?? '',
        signInLock: await signInLockOf(store, s.id, now()),
        trail: req.staff!.role === 'admin' ? trail : [],
        notice: state.notice ?? '',
        error: state.error ?? '',
      },
      code,
    );
  }

  office.get(
    '/students/:id',
    { ...view, schema: { params: IdParams, querystring: Query('done') }, config: noStudent },
    async (req, reply) => {
      const s = await store.studentById(Number(req.params.id));
      if (!s) return missing(reply);
      // Without a done value the lookup uses the empty string, finds nothing, and the notice stays
      // blank.
      return studentRecord(req, reply, s, {
        notice: DONE[typeof req.query.done === 'string' ? req.query.done : ''] ?? '',
      });
    },
  );

  // Each asks first, on a page of its own (no script needed), with room for a reason.
  office.get(
    '/students/:id/confirm/:action',
    {
      ...view,
      schema: { params: IdAction('reset-password', 'deactivate', 'reactivate') },
      config: noStudent,
    },
    async (req, reply) => {
      const s = await store.studentById(Number(req.params.id));
      if (!s) return missing(reply);
      // The schema limits action to the three keys of CONFIRM, so the lookup finds an entry.
      const c = CONFIRM[req.params.action];
      // Nothing changes on this GET. For student 7 and deactivate, the page gets
      // /office/students/7/deactivate as its action and /office/students/7 as the way back.
      return reply.page('confirm', {
        ...c,
        title: `${c.heading}: ${s.name}`,
        subject: `${s.name} (${s.admission_number}, ${s.email})`,
        action: `/office/students/${s.id}/${req.params.action}`,
        back: `/office/students/${s.id}`,
        MAX_REASON,
      });
    },
  );

  // Used both to save an edit and to refill the form when the edit is refused, so typed values
  // survive in the same shape.
  const editForm = (req: FastifyRequest): StudentFields => {
    const f = studentForm(req);
    return {
      admissionNumber: f.admission,
      name: f.name,
      email: f.email,
      courseId: f.course,
      batchId: f.batch,
      phoneNumber: f.phone,
    };
  };

  office.post(
    '/students/:id/edit',
    {
      ...change,
      schema: { params: IdParams, body: Form(...FIELDS) },
      config: {
        // The handler has not run at this point, so the student is looked up here to draw the
        // record around the error. A missing student and a path that fits no page both end in the
        // 404.
        refused: async (req, reply, error, code) => {
          const s = await store.studentById(Number((req.params as { id: string }).id));
          if (!s || error === NO_SUCH_PAGE) return missing(reply);
          const text = error.split('; ').map(sentence).join('. ') + '.';
          return studentRecord(req, reply, s, { error: text, form: editForm(req) }, code);
        },
      },
    },
    async (req, reply) => {
      const s = await store.studentById(Number(req.params.id));
      if (!s) return missing(reply);
      // Returns what differed; an empty result means the form matched the record, and the notice
      // then says so.
      const changed = await editStudent(store, s.id, editForm(req), actor(req.staff!), now());
      return reply.redirect(`/office/students/${s.id}?done=${changed.length ? 'edited' : 'unchanged'}`, 303);
    },
  );

  office.post(
    '/students/:id/reset-password',
    { ...change, schema: { params: IdParams, body: Form('reason') }, config: noStudent },
    async (req, reply) => {
      const s = await store.studentById(Number(req.params.id));
      if (!s) return missing(reply);
      const password = generatePassword();
      // This call finds the student by e-mail address, where the edit and the change of state pass
      // the id.
      await resetPassword(store, s.email, password, actor(req.staff!), now(), field(req, 'reason'));
      return passwordsPage(reply, now(), 'Password reset', [
        { id: s.id, admissionNumber: s.admission_number, name: s.name, email: s.email, password },
      ]);
    },
  );

  // The router prefers fixed segments to parameters, so edit and reset-password reach their own
  // routes above, not this one.
  office.post(
    '/students/:id/:action',
    {
      ...change,
      schema: { params: IdAction('deactivate', 'reactivate'), body: Form('reason') },
      config: noStudent,
    },
    async (req, reply) => {
      const s = await store.studentById(Number(req.params.id));
      const { action } = req.params;
      if (!s) return missing(reply);
      // One call serves both directions: true for reactivate, false for deactivate.
      await setStudentActive(
        store,
        s.id,
        action === 'reactivate',
        actor(req.staff!),
        now(),
        field(req, 'reason'),
      );
      // Adding "d" gives the key in DONE: deactivate becomes deactivated, reactivate becomes
      // reactivated. An action without such a past form would show no notice.
      return reply.redirect(`/office/students/${s.id}?done=${action}d`, 303);
    },
  );
};
