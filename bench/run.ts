// Runs every bench/*.bench.ts in turn, each in a process of its own, then prints the one table of
// their figures; fails when one fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { formatTable, ROW_PREFIX, type BenchRow } from './table.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Arguments narrow the run by substring: `stale` keeps stale-sockets.bench.ts, and several
 * arguments keep a file that matches any of them.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

const rows: BenchRow[] = [];
let failed = 0;
for (const name of files) {
  console.log(`\n# ${name}`);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, name)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: path.dirname(here),
  });
  // Only lines with the row prefix become table rows; the rest pass through. A benchmark that
  // fails midway keeps the rows it had already printed.
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith(ROW_PREFIX)) rows.push(JSON.parse(line.slice(ROW_PREFIX.length)) as BenchRow);
    else console.log(line);
  });
  // `close` comes after the child's output streams have ended, which `exit` does not promise. A
  // child killed by a signal has a null code, so the signal's name is the status and counts as a
  // failure.
  const status = await new Promise<number | string>((resolve) => child.on('close', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  if (status !== 0) {
    failed += 1;
    console.log(`# ${name} failed (${status})`);
  }
}
console.log(`\n${formatTable(rows)}`);
console.log(`\n${files.length - failed} benchmarks ran, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
