/*
 * Reads and writes rows of the students table. Lookups return whole rows, password hash included,
 * so callers must pick what they pass on. Each method that writes first awaits its statement and
 * then reports the student's id through studentChanged, so a rejected statement reports nothing.
 * The duplicate search stands apart: it runs synchronously on a raw better-sqlite3 handle and
 * changes no data.
 */
import type Database from 'better-sqlite3';
import type { Db } from './db';
import type { StudentWrites } from './complaints';

export interface StudentRow {
  id: number;
  email: string;
  password_hash: string;
  name: string;
  admission_number: string;
  course_id: string;
  batch_id: string;
  phone_number: string;
  profile_pic: string | null;
  created_at: number;
  /** When the office deactivated the account; null while it is active. */
  deactivated_at: number | null;
}

export interface NewStudent {
  email: string;
  /**
   * Must already be hashed, since add stores it as given.
   */
  passwordHash: string;
  name: string;
  admissionNumber: string;
  courseId: string;
  batchId: string;
  phoneNumber: string;
}

/** Admission numbers held by more than one student, with their ids. */
export function duplicateAdmissions(db: Database.Database): { admission: string; ids: number[] }[] {
  // NOCASE folds ASCII letters only, so "a1 " held by student 3 and "A1" held by 7 form one group.
  // Its ids arrive as text such as "3,7" and are split into numbers; the spelling shown may be
  // either student's.
  return db
    .prepare<[], { admission: string; ids: string }>(
      `SELECT trim(admission_number) AS admission, group_concat(id, ',') AS ids FROM students
       GROUP BY trim(admission_number) COLLATE NOCASE HAVING COUNT(*) > 1 ORDER BY 1`,
    )
    .all()
    .map((r) => ({ admission: r.admission, ids: r.ids.split(',').map(Number) }));
}

/** The students table as the student API uses it. */
export class Students {
  constructor(
    private readonly db: Db,
    private readonly writes: StudentWrites,
  ) {}

  async add(s: NewStudent, now: number): Promise<number> {
    // RETURNING hands back the new id from the insert itself, without a second query.
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO students (email, password_hash, name, admission_number, course_id, batch_id, phone_number, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [s.email, s.passwordHash, s.name, s.admissionNumber, s.courseId, s.batchId, s.phoneNumber, now],
    );
    this.writes.studentChanged(row!.id);
    return row!.id;
  }

  byId(id: number): Promise<StudentRow | undefined> {
    return this.db.get<StudentRow>('SELECT * FROM students WHERE id = ?', [id]);
  }

  byEmail(email: string): Promise<StudentRow | undefined> {
    // The query itself neither trims the email nor folds its case.
    return this.db.get<StudentRow>('SELECT * FROM students WHERE email = ?', [email]);
  }

  /** Compared trimmed and without regard to ASCII case, as the unique index does. */
  byAdmission(admission: string): Promise<StudentRow | undefined> {
    return this.db.get<StudentRow>(
      `SELECT * FROM students WHERE ${this.db.dialect.equalsIgnoringCase('admission_number')}`,
      [admission.trim()],
    );
  }

  async count(): Promise<number> {
    // COUNT without GROUP BY yields one row even for an empty table, so the assertion holds.
    // Deactivated students count too.
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM students'))!.n;
  }

  /** The password hash of an active student. */
  async activeHash(id: number): Promise<string | undefined> {
    const row = await this.db.get<{ password_hash: string }>(
      'SELECT password_hash FROM students WHERE id = ? AND deactivated_at IS NULL',
      [id],
    );
    // Undefined covers both an unknown id and a deactivated student; callers cannot tell them
    // apart.
    return row?.password_hash;
  }

  async setPassword(studentId: number, hash: string): Promise<void> {
    // An unknown id updates no row and raises no error, and the change is still reported.
    await this.db.run('UPDATE students SET password_hash = ? WHERE id = ?', [hash, studentId]);
    this.writes.studentChanged(studentId);
  }

  async setPicture(studentId: number, file: string | null): Promise<void> {
    // Null clears the column; the picture file itself is not touched here.
    await this.db.run('UPDATE students SET profile_pic = ? WHERE id = ?', [file, studentId]);
    this.writes.studentChanged(studentId);
  }

  async pictureNames(): Promise<string[]> {
    // Deactivated students' pictures are included.
    const rows = await this.db.all<{ p: string }>(
      'SELECT profile_pic AS p FROM students WHERE profile_pic IS NOT NULL',
    );
    return rows.map((r) => r.p);
  }

  async setDeactivated(studentId: number, at: number | null): Promise<void> {
    // A time deactivates the account, null makes it active again.
    await this.db.run('UPDATE students SET deactivated_at = ? WHERE id = ?', [at, studentId]);
    this.writes.studentChanged(studentId);
  }

  /** Other students whose trimmed admission number is this one, as the unique index compares. */
  async admissionHolders(admission: string, exceptId: number): Promise<number[]> {
    // The argument is bound untrimmed, unlike in byAdmission. With holders 3, 7 and 9 and exceptId
    // 7, the result is [3, 9].
    const rows = await this.db.all<{ id: number }>(
      `SELECT id FROM students WHERE ${this.db.dialect.equalsIgnoringCase('trim(admission_number)')} AND id <> ? ORDER BY id`,
      [admission, exceptId],
    );
    return rows.map((r) => r.id);
  }

  async setAdmission(studentId: number, admission: string): Promise<void> {
    await this.db.run('UPDATE students SET admission_number = ? WHERE id = ?', [admission, studentId]);
    this.writes.studentChanged(studentId);
  }
}
