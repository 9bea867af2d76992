import { pipeline, Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { acceptsGzip, CachedAnswer, type AnswerCache } from '../answer_cache';
import { FORM, NO_BODY, readForm, required, text, WRITING_FORM, type Form } from '../forms';
import { auth, requireStudent, type Auth } from '../http/bearer';
import { Conflict, Forbidden, InvalidInput, NotFound } from '../errors';
import { HttpError } from '../http/errors';
import { JSON_TYPE } from '../http/headers';
import { ID_PATTERN, parseId } from '../ids';
import type { ComplaintRow, Store } from '../data/store';

const MAX_TITLE = 200;
const MAX_DESCRIPTION = 5000;
// A list goes out a page of complaints at a time (the dialect's listPageRows), each page made in
// its own turn of the event loop: a student with thousands of complaints never holds up the
// others, nor needs the whole answer as one string. Lists up to KEEP_LIST_BYTES are also kept
// whole for the next request.
const KEEP_LIST_BYTES = 4 * 1024 * 1024;

export interface ComplaintLimits {
  /** Complaints a student may register within the window. */
  perWindow: number;
  windowMs: number;
  /** Complaints a student may have stored at once. */
  maxStored: number;
}

export const DEFAULT_COMPLAINT_LIMITS: ComplaintLimits = {
  // A student registers a few a week; a script registers thousands a second.
  perWindow: 30,
  windowMs: 10 * 60 * 1000,
  maxStored: 1000,
};

function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
}

/** A JSON answer, gzip-encoded for a client that takes it when it is long enough to gain. */
async function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: CachedAnswer) {
  reply.type(JSON_TYPE);
  if (!answer.compressible) return reply.send(answer.json);
  varyOnEncoding(reply);
  if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(answer.json);
  return reply.header('Content-Encoding', 'gzip').send(await answer.gzipped());
}

/** A long JSON answer made as it is sent; gzip-encoded (in the thread pool) for a client that takes it. */
function sendStream(req: FastifyRequest, reply: FastifyReply, chunks: AsyncIterable<Buffer>) {
  reply.type(JSON_TYPE);
  varyOnEncoding(reply);
  const source = Readable.from(chunks, { objectMode: false });
  if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(source);
  const zipped = pipeline(source, zlib.createGzip({ level: 6 }), () => undefined);
  return reply.header('Content-Encoding', 'gzip').send(zipped);
}

// The app sends the student id it stored (or the text "null"); it must be the token's own.
function checkStudentField(form: Form, a: Auth): void {
  const value = required(form, 'student_id');
  if (parseId(value) !== a.studentId) {
    throw new Forbidden('student_id does not belong to this session');
  }
}

function complaintId(value: string): number {
  const id = parseId(value);
  if (id === undefined) throw new NotFound('Complaint not found');
  return id;
}

// A path whose id is no id names no complaint: the same 404 as another student's.
const ComplaintParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN.source }) });

const complaintWire = (c: ComplaintRow) => ({
  complaint_id: c.id,
  title: c.title,
  description: c.description,
  status: c.status,
  replay: c.reply,
  created_at: new Date(c.created_at).toISOString(),
});

export interface ComplaintRouteOptions {
  store: Store;
  answers: AnswerCache;
  now: () => number;
  limits: ComplaintLimits;
}

/** A student's complaints: list, register, change, delete and count; under /api/auth. */
export async function complaintRoutes(api: FastifyInstance, o: ComplaintRouteOptions): Promise<void> {
  const { store, answers, now } = o;
  const complaintLimits = o.limits;
  requireStudent(api, store, now);
  // What a schema refuses is answered as the route's own refusals are.
  api.setSchemaErrorFormatter((errors, dataVar) =>
    dataVar === 'params'
      ? new NotFound('Complaint not found')
      : new InvalidInput(`${dataVar}${errors[0]?.instancePath ?? ''} ${errors[0]?.message ?? ''}`),
  );

  /** The student's own complaint, or 404 whether it belongs to someone else or does not exist. */
  async function ownPendingComplaint(id: number, a: Auth): Promise<ComplaintRow> {
    const c = await store.complaintById(id);
    if (!c || c.student_id !== a.studentId) throw new NotFound('Complaint not found');
    if (c.status !== '0') throw new Conflict('Only pending complaints can be changed');
    return c;
  }

  const pageRows = store.dialect.listPageRows;

  /** A student's list as JSON, a page at a time from `first` on; kept whole when it is short enough. */
  async function* listPages(
    studentId: number,
    first: ComplaintRow[],
    version: string | null,
  ): AsyncGenerator<Buffer> {
    const kept: Buffer[] = [];
    let keptBytes = 0;
    const out = (b: Buffer) => {
      if (keptBytes <= KEEP_LIST_BYTES) kept.push(b);
      keptBytes += b.length;
      return b;
    };
    yield out(Buffer.from('['));
    let rows = first;
    let sep = '';
    for (;;) {
      let page = '';
      for (const r of rows) {
        page += sep + JSON.stringify(complaintWire(r));
        sep = ',';
      }
      yield out(Buffer.from(page));
      if (rows.length < pageRows) break;
      await nextTurn();
      // Older than the last one sent: a complaint registered meanwhile is newer and not shown,
      // none is shown twice.
      rows = await store.complaintsBefore(studentId, rows[rows.length - 1].id, pageRows);
    }
    yield out(Buffer.from(']'));
    if (keptBytes <= KEEP_LIST_BYTES) answers.put('complaints', studentId, version, Buffer.concat(kept));
  }

  api.post('/complaints', FORM, async (req, reply) => {
    const a = auth(req);
    checkStudentField(await readForm(req), a);
    const kept = answers.lookup('complaints', a.studentId, a.answerVersion);
    if (kept) return sendAnswer(req, reply, kept);
    const version = answers.version(a.studentId, a.answerVersion);
    const built = await store.complaintListJson(a.studentId);
    if (built !== null) {
      const json = Buffer.from(built);
      return sendAnswer(
        req,
        reply,
        json.length <= KEEP_LIST_BYTES
          ? answers.put('complaints', a.studentId, version, json)
          : new CachedAnswer(json),
      );
    }
    const first = await store.complaintsBefore(a.studentId, Number.MAX_SAFE_INTEGER, pageRows);
    if (first.length < pageRows) {
      const json = Buffer.from(JSON.stringify(first.map(complaintWire)));
      return sendAnswer(req, reply, answers.put('complaints', a.studentId, version, json));
    }
    return sendStream(req, reply, listPages(a.studentId, first, version));
  });

  api.post(
    '/complaint-store',
    {
      config: {
        accepts: ['multipart'],
        writes: true,
        rateLimit: {
          max: complaintLimits.perWindow,
          timeWindow: complaintLimits.windowMs,
          // After the token check, so the count is the student's, not the address's.
          hook: 'preHandler',
          keyGenerator: (req: FastifyRequest) => `complaints:${auth(req).studentId}`,
          errorResponseBuilder: (_req: FastifyRequest, ctx: { after: string }) =>
            new HttpError(429, `Too many complaints registered; try again in ${ctx.after}`),
        },
      },
    },
    async (req) => {
      const a = auth(req);
      const form = await readForm(req);
      checkStudentField(form, a);
      const title = text(form, 'title', MAX_TITLE);
      const description = text(form, 'description', MAX_DESCRIPTION);
      if ((await store.counts(a.studentId)).total >= complaintLimits.maxStored) {
        throw new HttpError(
          429,
          `Too many complaints stored (at most ${complaintLimits.maxStored}); delete some first`,
        );
      }
      const id = await store.addComplaint(a.studentId, title, description, now());
      return { message: 'Complaint registered', data: complaintWire((await store.complaintById(id))!) };
    },
  );

  // The app calls this as "complaints-update?=&"; the query carries nothing.
  api.post('/complaints-update', WRITING_FORM, async (req) => {
    const a = auth(req);
    const form = await readForm(req);
    const id = complaintId(required(form, 'complaint_id'));
    const title = text(form, 'title', MAX_TITLE);
    const description = text(form, 'description', MAX_DESCRIPTION);
    await ownPendingComplaint(id, a);
    if (!(await store.updatePending(id, a.studentId, title, description, now()))) {
      throw new Conflict('Only pending complaints can be changed');
    }
    return { message: 'Complaint updated', data: complaintWire((await store.complaintById(id))!) };
  });

  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .delete(
      '/complaints/:id',
      { schema: { params: ComplaintParams }, config: { ...NO_BODY.config, writes: true } },
      async (req) => {
        const a = auth(req);
        const id = Number(req.params.id);
        await ownPendingComplaint(id, a);
        if (!(await store.deletePending(id, a.studentId)))
          throw new Conflict('Only pending complaints can be changed');
        return { message: 'Complaint deleted' };
      },
    );

  api.get('/total-complaint', NO_BODY, async (req, reply) => {
    const { studentId, answerVersion } = auth(req);
    const answer = await answers.get(
      'counts',
      studentId,
      async () => {
        const c = await store.counts(studentId);
        return { total_complaints: c.total, total_pending: c.pending, total_approved: c.solved };
      },
      answerVersion,
    );
    return sendAnswer(req, reply, answer);
  });
}
