// Generated server answers for property tests: any status, bytes, JSON, charset,
// truncated bodies and connections closed before or during the body. Each
// answer says whether it is a well-formed success, so a property can tell
// which outcome the exchange owes.

import * as fc from 'fast-check';

import { keyValueStore, StoreKeys } from '../src/core/key_value_store';
import { diagnosticLog, standardOutput } from '../src/core/log';
import { notices } from '../src/core/notice_queue';
import { captureLines, startTestServer, type ScriptedAnswer } from './http_test_server';

// Reproducible by default; FC_SEED replays a reported failure, FC_RUNS searches wider.
fc.configureGlobal({
  seed: Number(process.env.FC_SEED ?? 20261220),
  numRuns: Number(process.env.FC_RUNS ?? 150),
});

// Each property runs its exchanges over real HTTP, well past jest's usual five seconds.
jest.setTimeout(90_000);

export { fc };

/** How the answer reaches the app: complete, cut during the body, or no answer at all. */
export type Delivery = 'whole' | 'cut' | 'dropped';

export interface HostileAnswer<T = unknown> {
  status: number;
  contentType: string | null;
  body: Buffer;
  delivery: Delivery;
  cutAfter: number;
  /** The decoded value when the body is a well-formed answer, else undefined. */
  value: T | undefined;
  /** Status 200, delivered whole, with a well-formed body: the exchange must take it. */
  valid: boolean;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the test server sends for a generated answer; a dropped one ends the connection unanswered. */
export function scripted(answer: HostileAnswer): ScriptedAnswer {
  if (answer.delivery === 'dropped') throw new Error('dropped');
  return {
    status: answer.status,
    body: answer.body,
    contentType: answer.contentType,
    cutAfter: answer.delivery === 'cut' ? answer.cutAfter : undefined,
  };
}

const UTF8_TYPES = [
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'text/plain; charset="utf8"',
];
// No charset, or one the app does not know: read as Latin-1.
const LATIN1_TYPES = [
  null,
  'application/json',
  'text/html; charset=ISO-8859-1',
  'application/json; charset=x-unknown',
];
const ASCII_TYPE = 'application/json; charset=us-ascii';

/** Bytes and a content type that decode back to exactly this text. */
function encodings(text: string): { body: Buffer; contentType: string | null }[] {
  const options: { body: Buffer; contentType: string | null }[] = UTF8_TYPES.map((contentType) => ({
    body: Buffer.from(text, 'utf8'),
    contentType,
  }));
  if (/^[\x00-\xff]*$/.test(text)) {
    options.push(...LATIN1_TYPES.map((contentType) => ({ body: Buffer.from(text, 'latin1'), contentType })));
  }
  if (/^[\x00-\x7f]*$/.test(text))
    options.push({ body: Buffer.from(text, 'latin1'), contentType: ASCII_TYPE });
  return options;
}

const encoded = (text: string) => fc.constantFrom(...encodings(text));

const anyContentType = fc.oneof(
  fc.constantFrom<string | null>(
    null,
    '',
    ...UTF8_TYPES,
    ...LATIN1_TYPES,
    ASCII_TYPE,
    'application/json; charset=utf-16',
    'application/json; charset=',
    'application/json; charset="',
  ),
  fc.stringMatching(/^[ -~]{0,40}$/),
);

/** Any bytes that cannot spell a JSON array or object in an ASCII-based charset. */
const randomBytes = fc
  .uint8Array({ maxLength: 256 })
  .filter((bytes) => !bytes.includes(0x5b) && !bytes.includes(0x7b))
  .chain((bytes) => anyContentType.map((contentType) => ({ body: Buffer.from(bytes), contentType })));

/** Texts that break layouts and naive renderers: markup, right-to-left, emoji, controls, length. */
export const oddText = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  fc.constantFrom(
    '',
    ' ',
    '<b>bold</b> & <i>x</i>',
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    'مرحبا، الشكوى رقم ١٢',
    'שלום עולם',
    '\u202Egnp.exe',
    '👩‍👩‍👧‍👦🎉🇮🇳',
    'e\u0301\u0301\u0301',
    'line one\nline two\ttab',
    '"quoted" \\back\\ \u0000nul',
    'W'.repeat(300),
  ),
);

/**
 * Answers for an exchange whose 200 body is JSON: well-formed ones from `valid`,
 * broken ones from `broken` (values that must be refused), random bytes,
 * truncated and wrongly encoded texts, under any status and delivery.
 */
export function answers<T>(
  valid: fc.Arbitrary<T>,
  broken: fc.Arbitrary<unknown>,
): fc.Arbitrary<HostileAnswer<T>> {
  const good = valid.chain((value) =>
    encoded(JSON.stringify(value)).map((encoding) => ({ ...encoding, value: value as T | undefined })),
  );
  const bad = fc
    .oneof(
      broken.chain((value) => encoded(JSON.stringify(value) ?? 'null')),
      randomBytes,
      // A strict prefix of a JSON object or array text never parses.
      valid.chain((value) => {
        const text = JSON.stringify(value);
        return fc.nat(text.length - 1).chain((length) => encoded(text.slice(0, length)));
      }),
      // A byte that the named set does not allow: the decoding fails.
      valid.chain((value) => {
        const bytes = Buffer.from(JSON.stringify(value), 'utf8');
        return fc
          .record({
            at: fc.nat(bytes.length),
            bad: fc.constantFrom(
              { byte: 0xff, contentType: UTF8_TYPES[0] },
              { byte: 0xc3, contentType: UTF8_TYPES[1] },
              { byte: 0xe9, contentType: ASCII_TYPE },
            ),
          })
          .map(({ at, bad: { byte, contentType } }) => ({
            body: Buffer.concat([bytes.subarray(0, at), Buffer.from([byte]), bytes.subarray(at)]),
            contentType,
          }));
      }),
    )
    .map((encoding) => ({ ...encoding, value: undefined as T | undefined }));

  return fc
    .record({
      payload: fc.oneof({ weight: 2, arbitrary: good }, { weight: 3, arbitrary: bad }),
      status: fc.oneof(
        { weight: 4, arbitrary: fc.constant(200) },
        { weight: 3, arbitrary: fc.integer({ min: 200, max: 599 }) },
        { weight: 1, arbitrary: fc.integer({ min: 600, max: 999 }) },
      ),
      delivery: fc.oneof(
        { weight: 4, arbitrary: fc.constant<Delivery>('whole') },
        { weight: 1, arbitrary: fc.constant<Delivery>('cut') },
        { weight: 1, arbitrary: fc.constant<Delivery>('dropped') },
      ),
      cut: fc.nat(),
    })
    .map(({ payload, status, delivery, cut }) => {
      // Nothing to cut in an empty body; 204 and 304 answers carry no body at all.
      if (delivery === 'cut' && payload.body.length === 0) delivery = 'dropped';
      if (delivery === 'cut' && (status === 204 || status === 304)) status = 200;
      const cutAfter = payload.body.length === 0 ? 0 : cut % payload.body.length;
      const valid = payload.value !== undefined && status === 200 && delivery === 'whole';
      return { ...payload, status, delivery, cutAfter, valid };
    });
}

/** Answers for an exchange that looks only at the status: any body under any status and delivery. */
export const statusAnswers: fc.Arbitrary<HostileAnswer> = answers(
  fc.jsonValue({ maxDepth: 2 }),
  fc.jsonValue({ maxDepth: 2 }),
).map((answer) => ({ ...answer, valid: answer.status === 200 && answer.delivery === 'whole' }));

/** A value with one member replaced by a wrong one, or removed (undefined). */
export function withMember<T extends object>(value: T, key: string, replacement: unknown): T {
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  if (replacement === undefined) delete copy[key];
  else copy[key] = replacement;
  return copy as T;
}

/**
 * What the exchange properties share: the recording server, both log channels, a stored session
 * under a token no log line may carry, and a reset between generated runs.
 */
export function hostileExchanges(token: string, studentId: string) {
  const server = startTestServer();
  const log = captureLines(diagnosticLog);
  const stdout = captureLines(standardOutput);
  afterEach(() => notices.reset());
  const keys = [StoreKeys.accessToken, StoreKeys.expiryTime, StoreKeys.studentId];
  return {
    server,
    log,
    stdout,
    async storeSession(): Promise<void> {
      await keyValueStore.setString(StoreKeys.accessToken, token);
      await keyValueStore.setString(StoreKeys.expiryTime, '2030-01-01T00:00:00.000');
      await keyValueStore.setString(StoreKeys.studentId, studentId);
    },
    storedKeys: () => Promise.all(keys.map(keyValueStore.getString)),
    resetRun(): void {
      notices.reset();
      log.length = 0;
      stdout.length = 0;
      server.clear();
    },
    /** No line of either channel carries the token. */
    expectNoTokenInLines(): void {
      expect([...log, ...stdout].filter((line) => line.includes(token))).toEqual([]);
    },
  };
}
