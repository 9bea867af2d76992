/*
 * Turns complaint figures into SVG strings: stacked bars per week, reply-time lines against a
 * promised limit, and plain horizontal bars. Each chart starts a fresh drawing with canvas, fits
 * its scales to the data, appends its marks and axes, and turns the result into text last. The two
 * weekly charts draw their legend before fixing the vertical scale, because its height decides
 * where the plot begins. Calls share only the constants for size, margins and colours, so one
 * chart can't affect another.
 */
import { axisBottom, axisLeft } from 'd3-axis';
import { scaleBand, scaleLinear, scaleOrdinal } from 'd3-scale';
import { select, type BaseType, type Selection } from 'd3-selection';
import { line, stack } from 'd3-shape';
import { parseHTML } from 'linkedom';

// Charts are drawn on the server with d3 into a small DOM (linkedom) and sent as inline SVG: the
// console runs no script and its CSP allows no inline style, so everything is an attribute or a
// class of the console's style sheet.

const WIDTH = 640;
const MARGIN = { top: 12, right: 16, bottom: 40, left: 48 };

/** Colours of the series, told apart by lightness too (and every chart has its table). */
export const PALETTE = [
  '#1f5fa8',
  '#d9822b',
  '#2e8b57',
  '#b03a48',
  '#6c4f9e',
  '#8c6d1f',
  '#3a8fb7',
  '#777777',
];

// No DOM types on the server: d3's selections are typed over a plain element.
type Svg = Selection<BaseType, unknown, null, undefined>;

/**
 * `html` serialises the drawing as it stands when called, so it has to come after the last append.
 * Only a viewBox is set, no width or height, which leaves the displayed size to the page.
 */
function canvas(label: string, height: number): { svg: Svg; html: () => string } {
  const { document } = parseHTML('<!doctype html><html><body></body></html>');
  const svg = select(document.body as unknown as BaseType)
    .append('svg')
    .attr('xmlns', 'http://www.w3.org/2000/svg')
    .attr('viewBox', `0 0 ${WIDTH} ${height}`)
    .attr('class', 'chart')
    .attr('role', 'img')
    .attr('aria-label', label) as unknown as Svg;
  svg.append('title').text(label);
  return { svg, html: () => (svg.node() as unknown as { outerHTML: string }).outerHTML };
}

/** Weeks across, complaints up, one stacked colour per category. */
export function stackedWeeks(
  label: string,
  weeks: string[],
  series: { category: string; n: number[] }[],
): string {
  const keys = series.map((s) => s.category);
  // The palette has eight colours and the scale starts over after them, so a ninth category gets
  // the first one's colour.
  const colour = scaleOrdinal<string, string>().domain(keys).range(PALETTE);
  // An estimate of the legend's rows, made before it is drawn because the canvas needs its height
  // first. The 38 and 7.5 match the widths in legend() and must change with them. Five 12-letter
  // names take 5 * 128 = 640 of 592, so 2 rows and a height of 300.
  const rowsOfKey = Math.ceil(keys.reduce((w, k) => w + 38 + k.length * 7.5, 0) / (WIDTH - MARGIN.left));
  const height = 260 + rowsOfKey * 20;
  const { svg, html } = canvas(label, height);
  const top =
    MARGIN.top +
    legend(
      svg,
      keys.map((k) => ({ label: k, colour: colour(k) })),
    );
  // One record per week with a count under each category's name, the shape stack() reads. Every
  // `n` must run parallel to `weeks`. Counts of 2 and 3 in a week stack as [0, 2] and [2, 5].
  const rows = weeks.map((week, i) => {
    const row: Record<string, number | string> = { week };
    for (const s of series) row[s.category] = s.n[i];
    return row;
  });
  const stacked = stack<Record<string, number | string>>().keys(keys)(rows);
  const x = scaleBand<string>()
    .domain(weeks)
    .range([MARGIN.left, WIDTH - MARGIN.right])
    .padding(0.2);
  // The tallest week's total, at least 1, so that weeks without complaints don't leave a scale
  // from 0 to 0.
  const most = Math.max(1, ...rows.map((_, i) => series.reduce((sum, s) => sum + s.n[i], 0)));
  const y = scaleLinear()
    .domain([0, most])
    .nice()
    .range([height - MARGIN.bottom, top]);
  // One group per category carries the colour, with one bar per week inside. SVG's y grows
  // downwards, so a bar starts at its upper value, d[1], and its height is the distance down to
  // d[0].
  svg
    .append('g')
    .selectAll('g')
    .data(stacked)
    .join('g')
    .attr('fill', (d) => colour(d.key))
    .selectAll('rect')
    .data((d) => d)
    .join('rect')
    .attr('x', (d) => x(String(d.data.week))!)
    .attr('y', (d) => y(d[1]))
    .attr('height', (d) => y(d[0]) - y(d[1]))
    .attr('width', x.bandwidth());
  axes(svg, height, x, y, y.ticks(5).filter(Number.isInteger).length);
  return html();
}

/** Hours to the first reply per week: the median, the 90th percentile, and the promise. */
export function replyLines(
  label: string,
  weeks: string[],
  median: (number | null)[],
  p90: (number | null)[],
  promiseHours: number,
): string {
  // Fixed, as the three legend entries come to 369 units and fit one row, which puts `top` at 12 +
  // 24 = 36.
  const height = 280;
  const { svg, html } = canvas(label, height);
  const top =
    MARGIN.top +
    legend(svg, [
      { label: 'Median', colour: PALETTE[0] },
      { label: '90th percentile', colour: PALETTE[1] },
      { label: '7-day promise', colour: '', dashed: true },
    ]);
  const x = scaleBand<string>()
    .domain(weeks)
    .range([MARGIN.left, WIDTH - MARGIN.right])
    .padding(0.2);
  const values = [...median, ...p90].filter((v): v is number => v !== null);
  // The extra tenth keeps the promise line below the top edge even when every reply was faster, or
  // no week has a value: 168 hours gives 184.8, which nice() rounds up to 200.
  const y = scaleLinear()
    .domain([0, Math.max(promiseHours * 1.1, ...values)])
    .nice()
    .range([height - MARGIN.bottom, top]);
  const at = (i: number) => x(weeks[i])! + x.bandwidth() / 2;
  // A null week breaks the line instead of pulling it to zero; y isn't called for such a week, so
  // `?? 0` only satisfies the types.
  const path = line<number | null>()
    .defined((v) => v !== null)
    .x((_, i) => at(i))
    .y((v) => y(v ?? 0));
  svg
    .append('line')
    .attr('class', 'promise')
    .attr('x1', MARGIN.left)
    .attr('x2', WIDTH - MARGIN.right)
    .attr('y1', y(promiseHours))
    .attr('y2', y(promiseHours));
  for (const [name, data, colour] of [
    ['median', median, PALETTE[0]],
    ['p90', p90, PALETTE[1]],
  ] as const) {
    svg.append('path').attr('class', `series ${name}`).attr('stroke', colour).attr('d', path(data));
    // A week between two gaps has no line segment, so its dot is what shows it. The index is
    // paired before the filter so that each dot stays on its own week: [null, 5] leaves [5, 1].
    svg
      .append('g')
      .attr('fill', colour)
      .selectAll('circle')
      .data(data.map((v, i) => [v, i] as const).filter(([v]) => v !== null))
      .join('circle')
      .attr('cx', ([, i]) => at(i))
      .attr('cy', ([v]) => y(v!))
      .attr('r', 3);
  }
  axes(svg, height, x, y, 5);
  return html();
}

/** One bar per label, across; for counts and for shares (with `max` 100). */
export function bars(label: string, data: { label: string; n: number }[], max?: number): string {
  const rowHeight = 26;
  // Wider than MARGIN.left to hold the labels, which is why this chart draws its own axes instead
  // of calling axes().
  const left = 160;
  const height = MARGIN.top + MARGIN.bottom + Math.max(1, data.length) * rowHeight;
  const { svg, html } = canvas(label, height);
  // Labels are the scale's keys and must differ: two equal ones would share a band and their bars
  // would overlap.
  const y = scaleBand<string>()
    .domain(data.map((d) => d.label))
    .range([MARGIN.top, height - MARGIN.bottom])
    .padding(0.2);
  const x = scaleLinear()
    .domain([0, max ?? Math.max(1, ...data.map((d) => d.n))])
    .nice()
    .range([left, WIDTH - MARGIN.right]);
  svg
    .append('g')
    .attr('fill', PALETTE[0])
    .selectAll('rect')
    .data(data)
    .join('rect')
    .attr('x', left)
    .attr('y', (d) => y(d.label)!)
    .attr('width', (d) => x(d.n) - left)
    .attr('height', y.bandwidth());
  // A count axis asks for no more ticks than its top value, which keeps short scales on whole
  // steps: a top of 3 gives 0, 1, 2, 3.
  const ticks = max !== undefined ? 5 : Math.min(5, x.domain()[1]);
  svg
    .append('g')
    .attr('class', 'axis')
    .attr('transform', `translate(0,${height - MARGIN.bottom})`)
    .call(axisBottom(x).ticks(ticks, max !== undefined ? '~s' : 'd'));
  svg.append('g').attr('class', 'axis').attr('transform', `translate(${left},0)`).call(axisLeft(y));
  return html();
}

/**
 * A key of the colours above the plot, flowing into rows; returns its height. Widths are
 * reckoned from the labels' lengths (the server has no fonts to measure with).
 */
function legend(svg: Svg, items: { label: string; colour: string; dashed?: boolean }[]): number {
  const row = 20;
  let x = MARGIN.left;
  let y = 4;
  const g = svg.append('g').attr('class', 'legend');
  for (const item of items) {
    const width = 22 + item.label.length * 7.5 + 16;
    // The second test keeps an entry too wide for any row at the start of the current one, rather
    // than leaving an empty row above it.
    if (x + width > WIDTH - MARGIN.right && x > MARGIN.left) {
      x = MARGIN.left;
      y += row;
    }
    const key = g.append('g').attr('transform', `translate(${x},${y})`);
    if (item.dashed)
      key.append('line').attr('class', 'promise').attr('x1', 0).attr('x2', 16).attr('y1', 7).attr('y2', 7);
    else key.append('rect').attr('width', 16).attr('height', 14).attr('fill', item.colour);
    key.append('text').attr('x', 22).attr('y', 12).text(item.label);
    x += width;
  }
  // The bottom of the last row, so a single row gives 4 + 20 = 24, and so does an empty list.
  return y + row;
}

function axes(
  svg: Svg,
  height: number,
  x: ReturnType<typeof scaleBand<string>>,
  y: ReturnType<typeof scaleLinear<number, number>>,
  ticks: number,
) {
  svg
    .append('g')
    .attr('class', 'axis')
    .attr('transform', `translate(0,${height - MARGIN.bottom})`)
    .call(axisBottom(x));
  svg
    .append('g')
    .attr('class', 'axis')
    .attr('transform', `translate(${MARGIN.left},0)`)
    .call(axisLeft(y).ticks(Math.max(1, ticks), 'd'));
}
