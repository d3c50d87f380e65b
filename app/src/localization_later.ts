// Hands the later rows of the language table (localization_rows.ts, loaded on demand) to the table
// in localization.ts, so neither file imports the other at run time.
type Row = readonly [string, string, string, string];

let receive: ((rows: readonly Row[]) => void) | null = null;
let waiting: readonly Row[] | null = null;

/** Called once by localization_rows.ts when it loads. */
export function registerLaterRows(rows: readonly Row[]): void {
  if (receive) receive(rows);
  else waiting = rows;
}

/** The table takes the rows whenever they come (at once if they came first). */
export function onLaterRows(take: (rows: readonly Row[]) => void): void {
  receive = take;
  if (waiting) take(waiting);
  waiting = null;
}
