import type { SqlDialect } from './db/types';

export type { SqlDialect };


const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The letters and digits of a search box, NFKC-normalised: the only text a word query holds. A
 * hyphenated word is one word ("Wi-Fi" is wifi), as the index also holds it joined.
 */
export const searchWords = (text: string): string[] =>
  text
    .normalize('NFKC')
    .replace(/(?<=[\p{L}\p{N}])[-\u2010\u2011]+(?=[\p{L}\p{N}])/gu, '')
    .match(/[\p{L}\p{N}]+/gu) ?? [];

/** Any more words are dropped from a word query (the console refuses such searches anyway). */
const MAX_QUERY_WORDS = 12;

/** Text as a LIKE pattern that matches it literally (with ESCAPE '\'). */
export const likePattern = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export const sqliteDialect: SqlDialect = {
  name: 'sqlite',
  shared: false,
  listPageRows: 50,
  // Building it in the server's own process costs SQLite no round trips.
  studentListJson: null,
  refreshStatistics: null,
  equalsIgnoringCase: (expr) => `${expr} = ? COLLATE NOCASE`,
  // SQLite's LIKE ignores ASCII case already.
  startsWithIgnoringCase: (column) => `${column} LIKE ? ESCAPE '\\'`,
  /**
   * Each word a quoted prefix, all of them required. The user's text never reaches FTS5's own
   * syntax, so quotes, NEAR or a stray * mean nothing there.
   */
  wordQuery(text) {
    const words = searchWords(text);
    if (!words.length) return null;
    return words
      .slice(0, MAX_QUERY_WORDS)
      .map((w) => `"${w}"*`)
      .join(' ');
  },
  complaintWordMatch: (c) => `${c}.id IN (SELECT rowid FROM complaint_search WHERE complaint_search MATCH ?)`,
  studentWordMatch: (s) => `${s}.id IN (SELECT rowid FROM student_search WHERE student_search MATCH ?)`,
  restartIds: (tables) =>
    `DELETE FROM sqlite_sequence WHERE name IN (${tables.map((t) => `'${t.replace(/'/g, "''")}'`).join(', ')})`,
  // AUTOINCREMENT keeps its counter at the highest id ever written.
  idsPastRows: () => null,
  async withoutTriggers(db, table, fn) {
    const triggers = await db.all<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?",
      [table],
    );
    for (const tr of triggers) await db.exec(`DROP TRIGGER ${quote(tr.name)}`);
    await fn();
    for (const tr of triggers) await db.exec(tr.sql);
  },
};

export const postgresDialect: SqlDialect = {
  name: 'postgres',
  shared: true,
  listPageRows: 1000,
  // PostgreSQL's own processes make the text (about three times as fast as parsing the rows and
  // writing them out again here). Members, order and escaping as JSON.stringify gives them, which
  // row_to_json matches; the time is formatted from whole seconds and milliseconds, so no float
  // rounds it.
  studentListJson: `SELECT '[' || coalesce(string_agg(row_to_json(t)::text, ',' ORDER BY t.complaint_id DESC), '') || ']' AS json
    FROM (SELECT id AS complaint_id, title, description, status, reply AS replay,
            to_char(to_timestamp(created_at / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS') || '.' ||
              lpad((created_at % 1000)::text, 3, '0') || 'Z' AS created_at
          FROM complaints WHERE student_id = ? ORDER BY student_id DESC, id DESC) AS t`,
  // A database in service gathers them in the background a while after a bulk load; until then
  // the planner may pick a poor plan.
  refreshStatistics: 'ANALYZE',
  equalsIgnoringCase: (expr) => `lower(${expr}) = lower(?)`,
  startsWithIgnoringCase: (column) => `${column} ILIKE ? ESCAPE '\\'`,
  /**
   * A tsquery: each word a prefix, all of them required. Only letters and digits reach it, so the
   * user's text never becomes tsquery syntax.
   */
  wordQuery(text) {
    const words = searchWords(text);
    if (!words.length) return null;
    return words
      .slice(0, MAX_QUERY_WORDS)
      .map((w) => `'${w}':*`)
      .join(' & ');
  },
  complaintWordMatch: (c) =>
    `${c}.id IN (SELECT complaint_id FROM complaint_search WHERE words @@ to_tsquery('public.complaint_words', ?))`,
  // The expression of the students_words index, so that the index answers it.
  studentWordMatch: (s) =>
    `student_document(${s}.name, ${s}.email::text, ${s}.admission_number) @@ to_tsquery('public.complaint_words', ?)`,
  restartIds: (tables) => tables.map((t) => `ALTER TABLE ${quote(t)} ALTER COLUMN id RESTART;`).join(' '),
  idsPastRows: (table) =>
    `SELECT setval(pg_get_serial_sequence('${quote(table).replace(/'/g, "''")}', 'id'), (SELECT MAX(id) FROM ${quote(table)}))`,
  async withoutTriggers(db, table, fn) {
    // The table's owner may switch its own triggers off; only this transaction sees the gap.
    await db.exec(`ALTER TABLE ${quote(table)} DISABLE TRIGGER USER`);
    await fn();
    await db.exec(`ALTER TABLE ${quote(table)} ENABLE TRIGGER USER`);
  },
};
