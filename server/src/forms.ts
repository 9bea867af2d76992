import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import { InvalidInput } from './errors';
import { HttpError } from './http/errors';
import { bodyLimit, JSON_BODY_LIMIT, MAX_FIELD_BYTES, MAX_UPLOAD_BYTES, type BodyKind } from './http/limits';

// PostgreSQL cannot store U+0000 in text, and no one types it: refused on both stores alike.
const NUL_REFUSED = 'Text may not contain NUL characters (U+0000); nothing was changed.';

const INVISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\u2800]*$/u;

export const FORM: { config: { accepts: BodyKind[] } } = { config: { accepts: ['multipart'] } };
export const WRITING_FORM = { config: { accepts: ['multipart'] as BodyKind[], writes: true } };
export const NO_BODY: { config: { accepts: BodyKind[] } } = { config: { accepts: ['none', 'json'] } };

export interface Form {
  fields: Map<string, string>;
  file?: Buffer;
}

function codePoints(text: string): number {
  let n = 0;
  // Surrogate pairs are one character; a lone surrogate counts as one too.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** Whether a query or parsed body holds a NUL anywhere, in a name or a value. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (depth > 4 || value === null || typeof value !== 'object') return false;
  if (Buffer.isBuffer(value)) return false;
  return Object.entries(value).some(([k, v]) => k.includes('\0') || holdsNul(v, depth + 1));
}

/** The body parsers: multipart forms, and JSON that the app sends without content. */
export const formParsers = fp(async (app) => {
  // Query strings and the console's forms, for every route; multipart fields in readForm.
  app.addHook('preValidation', async (req) => {
    if (holdsNul(req.query) || holdsNul(req.body)) throw new HttpError(422, NUL_REFUSED);
  });

  // The app sends GET/POST with "Content-Type: application/json" and no body at all.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Nothing the app sends as JSON has content; a little is tolerated and ignored.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (req, body, done) => {
      if (body === '') done(null, undefined);
      // Answers through done, never through a promise.
      else void jsonParser(req, body as string, done);
    },
  );

  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fieldNameSize: 100,
      fieldSize: MAX_FIELD_BYTES,
      fields: 10,
      files: 1,
      parts: 12,
      fileSize: MAX_UPLOAD_BYTES,
    },
  });
});

// Text fields into a map (first value wins); at most one file, only under `fileField`.
export async function readForm(req: FastifyRequest, fileField?: string): Promise<Form> {
  if (!req.isMultipart()) throw new HttpError(415, 'expected a multipart/form-data body');
  const fields = new Map<string, string>();
  let file: Buffer | undefined;
  let problem: HttpError | undefined;

  // A chunked body declares no length: count it, and past the limit stop reading at once.
  const limit = bodyLimit(req.url);
  let received = 0;
  let overflow = (_e: HttpError): void => undefined;
  const tooLarge = new Promise<never>((_resolve, reject) => {
    overflow = reject;
  });
  tooLarge.catch(() => undefined);
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= limit) return;
    req.raw.off('data', count);
    req.raw.unpipe();
    req.raw.pause();
    overflow(new HttpError(413, 'the request body is too large'));
  };
  const next = <T>(p: Promise<T>): Promise<T> => Promise.race([p, tooLarge]);

  try {
    const parts = req.parts()[Symbol.asyncIterator]();
    req.raw.on('data', count);
    for (let r = await next(parts.next()); !r.done; r = await next(parts.next())) {
      const part = r.value;
      if (part.type === 'file') {
        // Read every file to its end so the answer is not sent while the client is still uploading.
        const chunks: Buffer[] = [];
        const stream = part.file[Symbol.asyncIterator]();
        for (let c = await next(stream.next()); !c.done; c = await next(stream.next()))
          chunks.push(c.value as Buffer);
        if (part.fieldname !== fileField || file)
          problem ??= new HttpError(422, `unexpected file part ${part.fieldname}`);
        else if (part.file.truncated)
          problem ??= new HttpError(413, `the file is larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MiB`);
        else file = Buffer.concat(chunks);
      } else if (part.valueTruncated) {
        problem ??= new HttpError(413, `field ${part.fieldname} is larger than 64 KiB`);
      } else if (typeof part.value !== 'string') {
        // A part labelled application/json arrives parsed; its text as sent is gone.
        problem ??= new HttpError(422, `field ${part.fieldname} must be plain text`);
      } else if (part.value.includes('\0')) {
        problem ??= new HttpError(422, NUL_REFUSED);
      } else if (!fields.has(part.fieldname)) {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (err) {
    throw formError(err);
  } finally {
    req.raw.off('data', count);
  }
  if (problem) throw problem;
  return { fields, file };
}

// Whatever goes wrong while reading a form is the sender's fault, never a server error.
function formError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as { statusCode?: number; code?: string; message?: string };
  if (e.code === 'FST_INVALID_JSON_FIELD_ERROR') return new HttpError(422, 'a field is not valid JSON');
  if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500)
    return new HttpError(e.statusCode, e.message ?? 'bad multipart body');
  return new HttpError(400, `malformed multipart body: ${e.message ?? 'unreadable'}`);
}

/** A field of a parsed body (the console's forms) as text; missing, repeated or a file: empty. */
export function field(req: FastifyRequest, name: string): string {
  const v = (req.body as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
}

/** A query value as text: the first when repeated, empty when missing. */
export function first(v: unknown): string {
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === 'string' ? x : '';
}

export function required(form: Form, name: string): string {
  const value = form.fields.get(name);
  if (value === undefined) throw new InvalidInput(`${name} is required`);
  return value;
}

export function text(form: Form, name: string, max: number): string {
  const value = required(form, name).trim();
  // Only invisible characters (zero-width spaces, fillers, joiners) show as empty in the app.
  if (INVISIBLE.test(value)) throw new InvalidInput(`${name} must not be empty`);
  // Characters as a student counts them: an emoji is one, not two UTF-16 units.
  if (codePoints(value) > max) throw new InvalidInput(`${name} must be at most ${max} characters`);
  return value;
}
