/**
 * One CSV cell, always quoted. A text that a spreadsheet would read as a formula (starting with
 * =, +, -, @, or a tab or carriage return that hides one) gets a leading apostrophe, so it shows
 * as the text it is.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '""';
  let s = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

export function csvLine(values: (string | number | null | undefined)[]): string {
  return `${values.map(csvCell).join(',')}\r\n`;
}

// Spreadsheets take a file as UTF-8 only when it starts with the byte order mark.
export const CSV_BOM = '\uFEFF';
