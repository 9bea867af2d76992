/*
 * Gives callers flat methods on the store and hands each call straight to one of four
 * repositories, which subclasses supply through abstract getters. Store extends it, so the same
 * calls work on the outer store and on the one a transaction body receives. Nothing is held or
 * checked here: arguments go on unchanged, and the repository's promise or error comes back as it
 * is.
 */
import type { Complaints } from './complaints';
import type { SignInFailure, SignInFailures } from './sign_in_failures';
import type { NewStudent, Students } from './students';
import type { Tokens } from './tokens';

/**
 * The student API's calls on the Store, each one statement of a repository: the routes, the
 * accounts and the tests read as they did when the store held the SQL itself.
 */
export abstract class StudentCalls {
  /**
   * Read at each call and not kept here, so a call uses the repository bound to that very store's
   * Db. A constructor in this class must not read them: Store's own fields are set only after
   * super() returns.
   */
  abstract get students(): Students;
  abstract get complaints(): Complaints;
  abstract get tokens(): Tokens;
  abstract get failedSignIns(): SignInFailures;

  addStudent(s: NewStudent, now: number) {
    return this.students.add(s, now);
  }

  studentById(id: number) {
    return this.students.byId(id);
  }

  /**
   * editStudent asks this inside its transaction and compares the id found, since the match may be
   * the student being edited.
   */
  studentByEmail(email: string) {
    return this.students.byEmail(email);
  }

  studentByAdmission(admission: string) {
    return this.students.byAdmission(admission);
  }

  studentCount() {
    return this.students.count();
  }

  setPassword(studentId: number, hash: string) {
    return this.students.setPassword(studentId, hash);
  }

  setPicture(studentId: number, file: string | null) {
    return this.students.setPicture(studentId, file);
  }

  pictureNames() {
    return this.students.pictureNames();
  }

  /**
   * The parameter list is taken from Complaints.add, so a change to its signature reaches callers
   * here without an edit.
   */
  addComplaint(...a: Parameters<Complaints['add']>) {
    return this.complaints.add(...a);
  }

  complaintById(id: number) {
    return this.complaints.byId(id);
  }

  complaintsOf(studentId: number) {
    return this.complaints.of(studentId);
  }

  complaintListJson(studentId: number) {
    return this.complaints.listJson(studentId);
  }

  complaintsBefore(studentId: number, beforeId: number, limit: number) {
    return this.complaints.before(studentId, beforeId, limit);
  }

  allComplaints() {
    return this.complaints.all();
  }

  counts(studentId: number) {
    return this.complaints.counts(studentId);
  }

  updatePending(...a: Parameters<Complaints['updatePending']>) {
    return this.complaints.updatePending(...a);
  }

  deletePending(id: number, studentId: number) {
    return this.complaints.deletePending(id, studentId);
  }

  reply(id: number, text: string, now: number) {
    return this.complaints.reply(id, text, now);
  }

  /**
   * Compares no password hash; Store.addTokenIfPassword does that and the insert in one
   * transaction.
   */
  addToken(hash: string, studentId: number, now: number, expiresAt: number) {
    return this.tokens.add(hash, studentId, now, expiresAt);
  }

  tokenOwner(hash: string, now: number) {
    return this.tokens.owner(hash, now);
  }

  tokenOwnerAndVersion(hash: string, now: number) {
    return this.tokens.ownerAndVersion(hash, now);
  }

  /**
   * A separate call from setPassword: to commit both together, make them on the store that one tx
   * body receives.
   */
  revokeTokensExcept(studentId: number, keepHash: string) {
    return this.tokens.revokeExcept(studentId, keepHash);
  }

  deleteToken(hash: string) {
    return this.tokens.delete(hash);
  }

  revokeTokensOf(studentId: number) {
    return this.tokens.revokeOf(studentId);
  }

  signInFailures(account: string, address: string, now: number) {
    return this.failedSignIns.live(account, address, now);
  }

  signInAccount(account: string, now: number) {
    return this.failedSignIns.ofAccount(account, now);
  }

  countSignInFailure(f: SignInFailure) {
    return this.failedSignIns.count(f);
  }

  forgiveSignInPair(account: string, address: string, failures: number) {
    return this.failedSignIns.forgivePair(account, address, failures);
  }

  clearSignInFailures(account: string) {
    return this.failedSignIns.clear(account);
  }
}
