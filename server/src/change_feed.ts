/** Whose data was written: one student's id, or null for every student's (a wipe). */
export type ChangedStudent = number | null;

export type StudentListener = (studentId: ChangedStudent) => void;

/**
 * Tells what keeps copies of a student's answers (the answer cache, the office's shared figures)
 * that the student's complaints or profile were written, once the write has committed.
 */
export class ChangeFeed {
  private readonly listeners = new Set<StudentListener>();
  /** Changes told so far. */
  told = 0;

  /** Returns the call that stops the listening. */
  onStudentChanged(listener: StudentListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  studentChanged(studentId: ChangedStudent): void {
    this.told++;
    for (const l of this.listeners) l(studentId);
  }
}
