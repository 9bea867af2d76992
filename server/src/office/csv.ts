/**
 * One CSV cell, always quoted. A text that a spreadsheet would read as a formula (starting with
 * =, +, -, @, or a tab or carriage return that hides one) gets a leading apostrophe, so it shows
 * as the text it is.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '""';
  if (typeof value === 'number') return `"${value}"`;
  // An export is a hundred thousand rows of these: the checks that usually fail go first.
  const c = value.charCodeAt(0);
  const s = c === 61 || c === 43 || c === 45 || c === 64 || c === 9 || c === 13 ? `'${value}` : value;
  return s.includes('"') ? `"${s.replace(/"/g, '""')}"` : `"${s}"`;
}

export function csvLine(values: (string | number | null | undefined)[]): string {
  let line = '';
  for (let i = 0; i < values.length; i++) line += i === 0 ? csvCell(values[i]) : `,${csvCell(values[i])}`;
  return `${line}\r\n`;
}

// Spreadsheets take a file as UTF-8 only when it starts with the byte order mark.
export const CSV_BOM = '\uFEFF';
