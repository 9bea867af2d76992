import type { Store } from './data/store';

/** A student's fields as the office gives them (the CSV's columns). */
export interface StudentFields {
  email: string;
  name: string;
  admissionNumber: string;
  courseId: string;
  batchId: string;
  phoneNumber: string;
}

export interface StudentInput extends StudentFields {
  password: string;
}

// Longest values, in characters; a whole class's sheet must not fill a page with one cell.
export const STUDENT_LIMITS: Record<keyof StudentFields, number> = {
  admissionNumber: 64,
  name: 100,
  email: 254,
  courseId: 100,
  batchId: 64,
  phoneNumber: 64,
};

export const FIELD_LABELS: Record<keyof StudentFields, string> = {
  admissionNumber: 'admission number',
  name: 'name',
  email: 'e-mail',
  courseId: 'course',
  batchId: 'batch',
  phoneNumber: 'phone',
};

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The fields as stored: trimmed, the e-mail in lower case. */
export function cleanStudent(f: StudentFields): StudentFields {
  return {
    email: normaliseEmail(f.email),
    name: f.name.trim(),
    admissionNumber: f.admissionNumber.trim(),
    courseId: f.courseId.trim(),
    batchId: f.batchId.trim(),
    phoneNumber: f.phoneNumber.trim(),
  };
}

// One address, as mail servers read it: none of the characters that separate addresses, quote,
// comment or route in a header ("a;b@c" would go to b@c), and no control characters.
const SPECIALS = String.raw`\s@()<>[\]:;\\,"\p{Cc}\p{Cf}`;
const EMAIL = new RegExp(String.raw`^[^${SPECIALS}]+@[^${SPECIALS}.]+(\.[^${SPECIALS}.]+)+$`, 'u');

/** Whether a cleaned e-mail (trimmed, lower case) is one address; students' and staff's alike. */
export function isEmail(email: string): boolean {
  return EMAIL.test(email);
}

/** What is wrong with cleaned fields in themselves, one text per problem. */
export function fieldProblems(f: StudentFields): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(STUDENT_LIMITS) as (keyof StudentFields)[]) {
    const value = f[key];
    const label = FIELD_LABELS[key];
    // Some institutions keep no phone number for a student: the app shows an empty one as such.
    if (!value && key !== 'phoneNumber') problems.push(`the ${label} is empty`);
    else if (!value) continue;
    else if ([...value].length > STUDENT_LIMITS[key])
      problems.push(`the ${label} is longer than ${STUDENT_LIMITS[key]} characters`);
    else if (key === 'email' && !isEmail(value)) problems.push(`not an e-mail address: ${value}`);
  }
  return problems;
}

/** Whether the e-mail or admission number already belongs to a student. */
export async function takenProblems(store: Store, f: StudentFields): Promise<string[]> {
  const problems: string[] = [];
  if (f.email && (await store.studentByEmail(f.email)))
    problems.push(`a student with e-mail ${f.email} already exists`);
  if (f.admissionNumber && (await store.studentByAdmission(f.admissionNumber)))
    problems.push(`a student with admission number ${f.admissionNumber} already exists`);
  return problems;
}
