// Reading CSV files: rows of cells (RFC 4180), a header naming the columns, and the cells of a data
// row by column. Nothing here knows which tracker wrote the file; the row readers of each format do.

/** Rows of a CSV text (RFC 4180: quoted fields may hold commas, quotes doubled, line breaks). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const input = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (let i = 0; i < input.length; i++) {
    const c = input[i];
    if (quoted) {
      if (c === '"' && input[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === "") quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && input[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((cell) => cell.trim() !== ""));
}

/** A table's columns: each column's name, with the other names it goes by in a header. */
export type Columns = Readonly<Record<string, readonly string[]>>;

const headerKey = (cell: string) =>
  cell
    .trim()
    .toLowerCase()
    .replace(/[_\s]+/g, " ");

/** A text cell as typed, without the ' that keeps a spreadsheet from reading it as a formula. */
export function cellText(cell: string | undefined): string {
  const text = (cell ?? "").trim();
  return /^'[=+\-@]/.test(text) ? text.slice(1) : text;
}

/** One CSV file: its header's cells (lower case) and its data rows. */
export interface CsvTable {
  readonly header: readonly string[];
  readonly rows: readonly string[][];
  /** The position of the first column with one of these names, -1 when there is none. */
  readonly at: (names: readonly string[]) => number;
}

/** A table from the rows of a file; the first row is the header. */
export function csvTable(rows: string[][]): CsvTable {
  const header = rows[0].map(headerKey);
  return { header, rows: rows.slice(1), at: (names) => header.findIndex((cell) => names.includes(cell)) };
}

/** One data row as a row reader sees it. */
export interface CsvRow<C extends string> {
  /** Its line in the file, counting the header as 1. */
  readonly line: number;
  /** The text of a column, "" when the file has no such column or the row stops before it. */
  readonly cell: (column: C) => string;
  /** A problem when the row has fewer cells than the header. */
  readonly shortness: string | null;
}

/**
 * The rows of a table with their columns found, or the message naming the required columns it
 * lacks. `extra` columns may be absent.
 */
export function columnRows<R extends Columns, E extends Columns>(
  table: CsvTable,
  required: R,
  extra: E,
): CsvRow<Extract<keyof R | keyof E, string>>[] | string {
  const position: Record<string, number> = {};
  const missing: string[] = [];
  for (const [column, names] of Object.entries(required)) {
    position[column] = table.at(names);
    if (position[column] < 0) missing.push(`"${column}"`);
  }
  for (const [column, names] of Object.entries(extra)) position[column] = table.at(names);
  if (missing.length > 0) return `The header row has no column ${missing.join(", ")}.`;
  const width = table.header.length;
  return table.rows.map((cells, i) => ({
    line: i + 2,
    cell: (column) => (position[column] < 0 ? "" : cellText(cells[position[column]])),
    shortness: cells.length < width ? `The row has ${cells.length} of the header's ${width} columns.` : null,
  }));
}
