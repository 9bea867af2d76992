import type { FastifyInstance } from 'fastify';
import { consoleCore, type ConsoleOptions } from './core';
import { auditArea } from './plugins/audit';
import { categoriesArea } from './plugins/categories';
import { complaintArea } from './plugins/complaint';
import { dashboardArea } from './plugins/dashboard';
import { queueArea } from './plugins/queue';
import { worklistArea } from './plugins/worklist';
import { signInArea } from './plugins/sign_in';
import { staffArea } from './plugins/staff';
import { studentImportArea } from './plugins/student_import';
import { studentsArea } from './plugins/students';
import { workflowArea } from './plugins/workflow';

export { COOKIE, CSRF_COOKIE, type ConsoleOptions } from './core';
export { safeNext } from './plugins/sign_in';

/**
 * The console under its prefix: the core first (sessions, CSRF, pages, the checks), then one
 * plugin per area. A new area is one more line here (see docs/console.md).
 */
export async function officeRoutes(
  office: FastifyInstance,
  { prefix: _, ...o }: ConsoleOptions & { prefix?: string },
): Promise<void> {
  // The areas take the console's prefix from this scope, not from their options again.
  await office.register(consoleCore, o);
  await office.register(signInArea, o);
  await office.register(queueArea, o);
  await office.register(worklistArea, o);
  await office.register(complaintArea, o);
  await office.register(dashboardArea, o);
  await office.register(workflowArea, o);
  await office.register(studentsArea, o);
  await office.register(studentImportArea, o);
  await office.register(staffArea, o);
  await office.register(auditArea, o);
  await office.register(categoriesArea, o);
}
