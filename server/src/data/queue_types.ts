import type { ComplaintStatus } from './complaints';
import type { Sort } from './sorting';
import type { OfficeState } from './workflow';

// The console queue's filters, rows and pages, as the data layer and the console both name them.

export const DAY_MS = 86_400_000;
// The fee notice promises an answer within a week.
export const OVERDUE_DAYS = 7;
export const PAGE_SIZE = 25;
export const EXPORT_BATCH = 250;

export type StatusFilter = 'pending' | 'solved' | 'all';

export interface QueueFilter {
  status: StatusFilter;
  overdue: boolean;
  course: string;
  batch: string;
  q: string;
  /** '' (anyone), 'me', 'none' or a staff id. */
  assignee: string;
  /** '' (any), 'none' or a category id. */
  category: string;
  /** '' (any) or an office state. */
  state: OfficeState | '';
  /** A column the clerk sorted by; undefined keeps the queue's own order. */
  sort?: Sort;
  page: number;
}

export interface QueueRow {
  id: number;
  title: string;
  status: ComplaintStatus;
  created_at: number;
  updated_at: number;
  student_id: number;
  name: string;
  admission_number: string;
  course_id: string;
  batch_id: string;
  category: string | null;
  assignee: string | null;
  office_state: OfficeState;
  attention: number;
  category_id?: number | null;
  assignee_id?: number | null;
  /** Deleted by the student: only the audit log's trace is left. */
  deleted?: boolean;
}

export interface ExportRow extends QueueRow {
  description: string;
  reply: string | null;
  replied_at: number | null;
  replied_by: string | null;
  reopened: number;
}

/** Where the word searches run: SQLite's read worker, so that they hold up no other request. */
export interface SearchReader {
  all<T>(sql: string, params?: readonly (string | number)[]): Promise<T[]>;
}

/** Why the search box's text is not searched, for the clerk; undefined when it is. */
export type Refusal = (text: string) => string | undefined;

export interface QueuePage {
  rows: QueueRow[];
  total: number;
  pages: number;
  page: number;
  /** Why the search box's text was not searched (too short words, too many, too slow). */
  refused?: string;
}

/** What an export holds: its complaints in order, read from the index once. */
export interface ExportPlan {
  /** Why the search box's text was not searched. */
  refused?: string;
  ids: number[];
}
