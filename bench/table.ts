// The one table of `npm run bench`: each benchmark reports rows, the runner prints them together.

export interface BenchRow {
  figure: string;
  /** The project's figure, with its unit and spread (min / median / max). */
  project: string;
  /** The reference measured in the same run. */
  reference: string;
  /** project ÷ reference on the figure's median, or null when a ratio means nothing. */
  ratio: number | null;
  /** null when nothing names a target for the figure: the row only reports it. */
  target: string | null;
  /** null when the figure could not be measured on this machine, or has no target. */
  met: boolean | null;
}

export const ROW_PREFIX = '@@bench-row ';

/** Prints a row for the runner (and a readable line for a benchmark run alone). */
export function reportRow(row: BenchRow): void {
  const verdict = row.target === null ? 'no target' : `target ${row.target}: ${metText(row)}`;
  console.log(`${row.figure}: ${row.project} vs ${row.reference}${row.ratio === null ? '' : `, ratio ${row.ratio.toFixed(2)}`} (${verdict})`);
  console.log(ROW_PREFIX + JSON.stringify(row));
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  if (values.length === 0) return { min: NaN, median: NaN, max: NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** "12.3 /s (11.9–12.8)" */
export function spreadText(s: Spread, unit: string, digits = 1): string {
  return `${s.median.toFixed(digits)} ${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}

function metText({ target, met }: Pick<BenchRow, 'target' | 'met'>): string {
  if (target === null) return '–';
  return met === null ? 'not measured' : met ? 'met' : 'NOT met';
}

export function formatTable(rows: BenchRow[]): string {
  const header = ['figure', 'project', 'reference', 'ratio', 'target', 'met'];
  const cells = rows.map((r) => [r.figure, r.project, r.reference, r.ratio === null ? '–' : r.ratio.toFixed(2), r.target ?? 'none', metText(r)]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n');
}

/** Runs `a` and `b` alternately for `rounds` rounds (a first on even rounds), answering each side's values. */
export async function alternate<T>(rounds: number, a: () => Promise<T>, b: () => Promise<T>): Promise<{ a: T[]; b: T[] }> {
  const out = { a: [] as T[], b: [] as T[] };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      out.a.push(await a());
      out.b.push(await b());
    } else {
      out.b.push(await b());
      out.a.push(await a());
    }
  }
  return out;
}
