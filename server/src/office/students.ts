import { distance } from 'fastest-levenshtein';
import { parse } from 'csv-parse/sync';
import { first } from '../forms';
import { cleanStudent, FIELD_LABELS, fieldProblems, takenProblems, type StudentFields } from '../accounts';
import type { StudentFilter, StudentListRow, StudentState } from '../data/student_list';
import type { StudentRow, Store } from '../data/store';

export const MAX_IMPORT_ROWS = 2000;
export const MAX_IMPORT_BYTES = 1024 * 1024;
// A class list has 6 columns; a header row may name a few more, which are ignored.
const MAX_IMPORT_COLUMNS = 32;

export {
  STUDENT_PAGE_SIZE,
  type StudentFilter,
  type StudentListRow,
  type StudentState,
} from '../data/student_list';

export function parseStudentFilter(query: unknown): StudentFilter {
  const q = (query ?? {}) as Record<string, unknown>;
  const state = first(q.state);
  // A missing page becomes Number('') = 0 and, like "2.5" or "abc", ends up as page 1 below. The
  // upper bound keeps the row offset within reason.
  const page = Number(first(q.page));
  return {
    q: first(q.q).trim().slice(0, 200),
    course: first(q.course).trim().slice(0, 200),
    batch: first(q.batch).trim().slice(0, 200),
    state: state === 'inactive' || state === 'all' ? state : 'active',
    page: Number.isInteger(page) && page > 0 && page < 1e6 ? page : 1,
  };
}

/**
 * Leaves out whatever parseStudentFilter would fill in by itself, so the address stays short and
 * parses back to the same filter. A search for "ann" among active students on page 3 gives
 * "?q=ann&page=3"; no conditions on page 1 give an empty string.
 */
export function studentFilterQuery(f: StudentFilter, page?: number): string {
  const p = new URLSearchParams();
  if (f.q) p.set('q', f.q);
  if (f.course) p.set('course', f.course);
  if (f.batch) p.set('batch', f.batch);
  if (f.state !== 'active') p.set('state', f.state);
  if (page && page > 1) p.set('page', String(page));
  const s = p.toString();
  return s ? `?${s}` : '';
}

/** One page of students by name, with how many complaints each has. */
export function studentPage(
  store: Store,
  f: StudentFilter,
): Promise<{ rows: StudentListRow[]; total: number; pages: number; page: number }> {
  return store.studentList.page(f);
}

/** Filtered students for the admin command, by name. */
export function listStudents(
  store: Store,
  f: { course?: string; batch?: string; state: StudentState },
): Promise<StudentRow[]> {
  return store.studentList.all({
    q: '',
    course: f.course ?? '',
    batch: f.batch ?? '',
    state: f.state,
    page: 1,
  });
}

// --- importing a class from CSV ---

/** The columns in the order a file without a header row has them. */
export const IMPORT_COLUMNS: readonly (keyof StudentFields)[] = [
  'admissionNumber',
  'name',
  'email',
  'courseId',
  'batchId',
  'phoneNumber',
];

// Header cells as people write them: "Admission No.", "E-mail", "Phone number"…
const HEADER_WORDS: [RegExp, keyof StudentFields][] = [
  [/^admission/, 'admissionNumber'],
  [/^(e-?mail|mail)/, 'email'],
  [/^(student )?name/, 'name'],
  [/^course/, 'courseId'],
  [/^batch/, 'batchId'],
  [/^(phone|mobile|tel)/, 'phoneNumber'],
];

/**
 * The first pattern that fits the start of the cell decides, whatever its case: "Admission No."
 * gives admissionNumber and "Student name" gives name. A cell such as "Remarks" gives undefined.
 */
function headerColumn(cell: string): keyof StudentFields | undefined {
  const c = cell.trim().toLowerCase();
  return HEADER_WORDS.find(([re]) => re.test(c))?.[1];
}

// Each value is one line of text: no control characters (NUL among them, which PostgreSQL
// refuses), no line breaks, and no direction controls that would show a name reversed.
const CONTROL = /\p{Cc}|[\u2028\u2029]/u;
const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

const codePoint = (c: string) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** Characters no imported value may hold, one text per value. */
export function unsafeProblems(f: StudentFields): string[] {
  const problems: string[] = [];
  for (const key of IMPORT_COLUMNS) {
    const control = CONTROL.exec(f[key])?.[0];
    const direction = DIRECTION.exec(f[key])?.[0];
    if (control) problems.push(`the ${FIELD_LABELS[key]} holds the control character ${codePoint(control)}`);
    else if (direction)
      problems.push(`the ${FIELD_LABELS[key]} holds the direction control ${codePoint(direction)}`);
  }
  return problems;
}

export interface ImportLine {
  line: number;
  student: StudentFields;
}

export interface ImportCheck {
  rows: ImportLine[];
  /** Course and batch names no student has yet: shown to be confirmed, with a likely meant one. */
  newGroups?: string[];
  /** Every problem, by line; line 0 is the file as a whole. */
  problems: { line: number; problems: string[] }[];
}

/**
 * Keyed by the error codes of csv-parse; for other codes the parser's own message is shown.
 */
const CSV_ERRORS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted value is not closed',
  INVALID_OPENING_QUOTE: 'a quote inside a value that is not quoted as a whole',
  CSV_INVALID_CLOSING_QUOTE: 'a quote inside a quoted value that is not doubled',
};

/**
 * Reads a class list and checks every line: columns, each value, repeats within the file, and
 * students that already exist. Line numbers count rows as a spreadsheet does (a value with a
 * line break in it is one row).
 */
export async function checkImport(store: Store, input: Buffer | string): Promise<ImportCheck> {
  const whole = (problem: string): ImportCheck => ({
    rows: [],
    problems: [{ line: 0, problems: [problem] }],
  });
  let text: string;
  if (typeof input === 'string') text = input;
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(input);
    } catch {
      return whole('the file is not UTF-8 text; save it from the spreadsheet as "CSV UTF-8"');
    }
  }
  const delimiter = delimiterOf(text);
  // csv-parse has no bound on fields per row: count the separators first, so that a file of bare
  // commas is refused before a row of a million empty values is built.
  let commas = 0;
  for (let i = text.indexOf(delimiter); i !== -1; i = text.indexOf(delimiter, i + 1)) commas++;
  if (commas > MAX_IMPORT_COLUMNS * (MAX_IMPORT_ROWS + 1))
    return whole(`more values than ${MAX_IMPORT_ROWS} students have; split the file`);
  let records: { record: string[]; info: { records: number; empty_lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      record_delimiter: ['\r\n', '\n', '\r'],
      // The header, the most students allowed, and one more to tell that there are too many.
      to: MAX_IMPORT_ROWS + 2,
    }) as unknown as typeof records;
  } catch (err) {
    const e = err as { code?: string; lines?: number; message?: string };
    return {
      rows: [],
      problems: [
        { line: e.lines ?? 0, problems: [CSV_ERRORS[e.code ?? ''] ?? e.message ?? 'unreadable CSV'] },
      ],
    };
  }
  if (records.length === 0) return whole('the file has no lines');

  let columns = IMPORT_COLUMNS;
  const problems: ImportCheck['problems'] = [];
  const top = records[0].record;
  if (top.length > MAX_IMPORT_COLUMNS)
    return {
      rows: [],
      problems: [{ line: 1, problems: [`${top.length} columns instead of ${IMPORT_COLUMNS.length}`] }],
    };
  const head = top.map(headerColumn);
  // A header names mostly columns; a student whose course is "Course X" is still a student.
  if (head.filter((c) => c !== undefined).length * 2 > top.length) {
    records = records.slice(1);
    const missing = IMPORT_COLUMNS.filter((c) => !head.includes(c));
    if (missing.length) {
      return {
        rows: [],
        problems: [
          {
            line: 1,
            problems: [`the header has no column for ${missing.map((m) => FIELD_LABELS[m]).join(', ')}`],
          },
        ],
      };
    }
    columns = head as (keyof StudentFields)[];
  }
  if (records.length > MAX_IMPORT_ROWS)
    return whole(`at most ${MAX_IMPORT_ROWS} students in one import; split the file`);
  if (records.length === 0) return whole('the file has a header row but no students');

  const rows: ImportLine[] = [];
  const emails = new Map<string, number>();
  const admissions = new Map<string, number>();
  for (const { record, info } of records) {
    const line = info.records + info.empty_lines;
    const found: string[] = [];
    if (record.length !== columns.length) {
      found.push(`${record.length} column${record.length === 1 ? '' : 's'} instead of ${columns.length}`);
    }
    const raw = Object.fromEntries(IMPORT_COLUMNS.map((c) => [c, ''])) as unknown as StudentFields;
    columns.forEach((c, i) => {
      if (c !== undefined) raw[c] = record[i] ?? '';
    });
    const student = cleanStudent(raw);
    if (found.length === 0) {
      found.push(...unsafeProblems(raw));
      found.push(...fieldProblems(student));
      const emailAt = emails.get(student.email);
      const admissionKey = student.admissionNumber.toLowerCase();
      const admissionAt = admissions.get(admissionKey);
      if (student.email && emailAt !== undefined)
        found.push(`the e-mail ${student.email} is on line ${emailAt} too`);
      if (student.admissionNumber && admissionAt !== undefined)
        found.push(`the admission number ${student.admissionNumber} is on line ${admissionAt} too`);
      if (student.email && emailAt === undefined) emails.set(student.email, line);
      if (student.admissionNumber && admissionAt === undefined) admissions.set(admissionKey, line);
      found.push(...(await takenProblems(store, student)));
    }
    if (found.length) problems.push({ line, problems: found });
    rows.push({ line, student });
  }
  return { rows, problems, newGroups: problems.length ? [] : await newGroups(store, rows) };
}

/**
 * The file's separator: a comma, or the semicolon that spreadsheets write where the comma is the
 * decimal mark, when the first line has more of those (outside quotes) than commas.
 */
function delimiterOf(text: string): ',' | ';' {
  const first = (text.split(/\r\n|\n|\r/, 1)[0] ?? '').replace(/"[^"]*"/g, '');
  const count = (c: string) => first.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

/** Names within this many edits of a known one are likely typing slips of it. */
const SLIP = 2;

/** Warnings for courses and batches of the file that no student has, naming a close known one. */
async function newGroups(store: Store, rows: ImportLine[]): Promise<string[]> {
  const warnings: string[] = [];
  for (const [key, column, label] of [
    ['courseId', 'course_id', 'course'],
    ['batchId', 'batch_id', 'batch'],
  ] as const) {
    const known = await store.studentList.groupSizes(column);
    const names = new Set(known.map((k) => k.v));
    const inFile = new Map<string, number>();
    for (const r of rows) inFile.set(r.student[key], (inFile.get(r.student[key]) ?? 0) + 1);
    for (const [name, n] of inFile) {
      if (names.has(name)) continue;
      const near = known
        .map((k) => ({ ...k, d: distance(k.v.toLowerCase(), name.toLowerCase()) }))
        .filter((k) => k.d <= SLIP)
        .sort((a, b) => a.d - b.d || b.n - a.n)[0];
      warnings.push(
        `The ${label} "${name}" (${n} in this file) is new${
          near ? `: did you mean "${near.v}" (${near.n} student${near.n === 1 ? '' : 's'})?` : '.'
        }`,
      );
    }
  }
  return warnings;
}
