import type { FastifyReply } from 'fastify';
import type { PageBase } from '../core';
import { CSV_BOM, csvLine } from '../csv';

export interface PasswordShown {
  id: number;
  admissionNumber: string;
  name: string;
  email: string;
  /** Empty when the clerk typed it: then it is not shown again. */
  password: string;
}

declare module '../core' {
  interface Pages {
    student_passwords: PageBase & {
      rows: PasswordShown[];
      dismiss: string;
      download: string;
      fileName: string;
    };
  }
}

export const jobPath = (id: string) => `/office/students/imports/${id}`;

/** The passwords as a CSV to hand out; a data: address, so nothing of it stays on the server. */
function passwordsCsv(rows: PasswordShown[]) {
  const csv =
    CSV_BOM +
    csvLine(['admission number', 'name', 'e-mail', 'password']) +
    rows.map((r) => csvLine([r.admissionNumber, r.name, r.email, r.password])).join('');
  return `data:text/csv;charset=utf-8,${encodeURIComponent(csv)}`;
}

/** New passwords, shown once with their download; a job's page also offers to dismiss them. */
export function passwordsPage(
  reply: FastifyReply,
  now: number,
  title: string,
  rows: PasswordShown[],
  job?: string,
) {
  const shown = rows.filter((r) => r.password);
  return reply.page('student_passwords', {
    title,
    rows,
    dismiss: job ? `${jobPath(job)}/dismiss` : '',
    download: shown.length ? passwordsCsv(shown) : '',
    fileName: `passwords-${new Date(now).toISOString().slice(0, 10)}.csv`,
  });
}
