import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { first } from '../../forms';
import { PROMISE_DAYS, type DashboardFigures, type Share, type Span } from '../../data/dashboard';
import { bars, replyLines, stackedWeeks } from '../charts';
import { guards, type ConsoleOptions, type PageBase } from '../core';
import { CSV_BOM, csvLine } from '../csv';
import { Query } from '../schemas';

declare module '../core' {
  interface Pages {
    dashboard: PageBase & {
      period: Period;
      span: string;
      tables: (DashboardTable & { svg: string })[];
      csvLink: string;
      today: string;
    };
  }
}

export type PeriodKind = 'week' | 'recent' | 'term' | 'custom';
const RECENT_WEEKS = 8;
/** A custom range longer than this is cut to its last year: a chart of more weeks is unreadable. */
const MAX_WEEKS = 53;
/** Terms begin on these months (January, May, September) in the institution's time zone. */
const TERM_MONTHS = [0, 4, 8];

export interface Period {
  kind: PeriodKind;
  /** The dates asked for in a custom range, as typed (YYYY-MM-DD). */
  from: string;
  to: string;
  weeks: Span[];
}

// Weeks begin on Monday at midnight in the server's time zone (TZ), with local date arithmetic,
// so a week across a change of clocks is 167 or 169 hours long and still begins at midnight.
const midnight = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
};
const monday = (ms: number) => {
  const d = midnight(ms);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d;
};
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** A day typed as YYYY-MM-DD, as its midnight in the server's time zone. */
export function parseDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return ymd(d) === text ? d : undefined;
}

function weeksFrom(start: Date, end: Date): Span[] {
  const weeks: Span[] = [];
  for (let d = monday(start.getTime()); d < end; d = addDays(d, 7))
    weeks.push({ from: d.getTime(), to: addDays(d, 7).getTime() });
  return weeks.slice(-MAX_WEEKS);
}

/** The period of the dashboard's query string: the last 8 weeks unless another is picked. */
export function parsePeriod(query: unknown, now: number): Period {
  const q = (query ?? {}) as Record<string, unknown>;
  const kind = first(q.period);
  const today = midnight(now);
  const thisWeek = monday(now);
  const nextWeek = addDays(thisWeek, 7);
  if (kind === 'week') return { kind, from: '', to: '', weeks: weeksFrom(thisWeek, nextWeek) };
  if (kind === 'term') {
    const month = [...TERM_MONTHS].reverse().find((m) => m <= today.getMonth())!;
    return { kind, from: '', to: '', weeks: weeksFrom(new Date(today.getFullYear(), month, 1), nextWeek) };
  }
  if (kind === 'custom') {
    const from = first(q.from).slice(0, 10);
    const to = first(q.to).slice(0, 10);
    const a = parseDay(from);
    const b = parseDay(to);
    if (a && b && a <= b) return { kind, from, to, weeks: weeksFrom(a, addDays(b, 1)) };
  }
  return {
    kind: 'recent',
    from: '',
    to: '',
    weeks: weeksFrom(addDays(thisWeek, -7 * (RECENT_WEEKS - 1)), nextWeek),
  };
}

export function periodQuery(p: Period): string {
  if (p.kind === 'recent') return '';
  const s = new URLSearchParams({ period: p.kind });
  if (p.kind === 'custom') {
    s.set('from', p.from);
    s.set('to', p.to);
  }
  return `?${s.toString()}`;
}

const DAY = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium' });
const SHORT = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });
const hours = (v: number | null) => (v === null ? '' : v.toFixed(1));
const percent = (s: Share) => (s.decided === 0 ? null : Math.round((1000 * s.within) / s.decided) / 10);

export interface DashboardTable {
  id: string;
  caption: string;
  head: string[];
  rows: string[][];
}

/** The dashboard's tables: what the charts show, as rows a screen reader or a spreadsheet reads. */
export function dashboardTables(p: Period, f: DashboardFigures): DashboardTable[] {
  const weeks = p.weeks.map((w) => DAY.format(w.from));
  return [
    {
      id: 'registered',
      caption: 'Complaints registered per week, by category',
      head: ['Week of', ...f.registered.map((s) => s.category), 'Total'],
      rows: weeks.map((w, i) => [
        w,
        ...f.registered.map((s) => String(s.n[i])),
        String(f.registered.reduce((sum, s) => sum + s.n[i], 0)),
      ]),
    },
    {
      id: 'reply-times',
      caption: `Hours to the first reply per week of registration (the promise: ${PROMISE_DAYS * 24} hours)`,
      head: ['Week of', 'Replied', 'Median', '90th percentile'],
      rows: weeks.map((w, i) => {
        const t = f.replyTimes[i];
        return [w, String(t.replied), hours(t.median), hours(t.p90)];
      }),
    },
    {
      id: 'overdue-category',
      caption: `Overdue now (pending over ${PROMISE_DAYS} days), by category`,
      head: ['Category', 'Overdue'],
      rows: f.overdueByCategory.map((c) => [c.label, String(c.n)]),
    },
    {
      id: 'overdue-course',
      caption: `Overdue now (pending over ${PROMISE_DAYS} days), by course`,
      head: ['Course', 'Overdue'],
      rows: f.overdueByCourse.map((c) => [c.label, String(c.n)]),
    },
    {
      id: 'open-assignee',
      caption: 'Open complaints per assignee',
      head: ['Assignee', 'Open'],
      rows: f.openByAssignee.map((c) => [c.label, String(c.n)]),
    },
    {
      id: 'share',
      caption: `Share answered within ${PROMISE_DAYS} days`,
      head: ['Period', 'Answered in time', 'Decided', 'Share (%)'],
      rows: [
        ['This period', f.share.period],
        ['Previous period', f.share.previous],
      ].map(([name, s]) => {
        const share = s as Share;
        return [name as string, String(share.within), String(share.decided), String(percent(share) ?? '')];
      }),
    },
  ];
}

function charts(p: Period, f: DashboardFigures, tables: DashboardTable[]) {
  const weeks = p.weeks.map((w) => SHORT.format(w.from));
  const label = (id: string) => tables.find((t) => t.id === id)!.caption;
  const shares = [
    { label: 'This period', n: percent(f.share.period) ?? 0 },
    { label: 'Previous period', n: percent(f.share.previous) ?? 0 },
  ];
  return {
    registered: stackedWeeks(label('registered'), weeks, f.registered),
    'reply-times': replyLines(
      label('reply-times'),
      weeks,
      f.replyTimes.map((t) => t.median),
      f.replyTimes.map((t) => t.p90),
      PROMISE_DAYS * 24,
    ),
    'overdue-category': bars(label('overdue-category'), f.overdueByCategory),
    'overdue-course': bars(label('overdue-course'), f.overdueByCourse),
    'open-assignee': bars(label('open-assignee'), f.openByAssignee),
    share: bars(label('share'), shares, 100),
  } as Record<string, string>;
}

/** The dashboard: what comes in, how fast it is answered, what waits; for staff and admins. */
export const dashboardArea: FastifyPluginAsync<ConsoleOptions> = async (plain, o) => {
  const office = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { view } = guards(office);
  const PERIOD = Query('period', 'from', 'to');
  // Computed for each request: a few indexed reads of the period, fast enough without a cache;
  // on SQLite on the read worker, so a long period holds up no student.
  const figuresOf = (p: Period, t: number) => o.store.dashboardFigures(p.weeks, t, o.search);

  office.get('/dashboard', { ...view, schema: { querystring: PERIOD } }, async (req, reply) => {
    const t = o.now();
    const p = parsePeriod(req.query, t);
    const f = await figuresOf(p, t);
    const tables = dashboardTables(p, f);
    const svg = charts(p, f, tables);
    const span = `${DAY.format(p.weeks[0].from)} to ${DAY.format(p.weeks[p.weeks.length - 1].to - 1)}`;
    return reply.page('dashboard', {
      title: 'Dashboard',
      period: p,
      span,
      tables: tables.map((tb) => ({ ...tb, svg: svg[tb.id] })),
      csvLink: `/office/dashboard.csv${periodQuery(p)}`,
      today: ymd(midnight(t)),
    });
  });

  office.get('/dashboard.csv', { ...view, schema: { querystring: PERIOD } }, async (req, reply) => {
    const t = o.now();
    const p = parsePeriod(req.query, t);
    const tables = dashboardTables(p, await figuresOf(p, t));
    // The tables one under the other, each after its caption and an empty line.
    const body = tables
      .map((tb) => [csvLine([tb.caption]), csvLine(tb.head), ...tb.rows.map((r) => csvLine(r))].join(''))
      .join('\r\n');
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="dashboard-${ymd(midnight(t))}.csv"`)
      .send(CSV_BOM + body);
  });
};
