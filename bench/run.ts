import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '../src/core/common/error-message';
import { closeProfiles, loadAverage, profileNotes } from './budget';
import type { BenchResult } from './types';

/**
 * Runs every bench/*.bench.ts in name order and prints one table. `--filter <text>` keeps
 * the benches whose file name contains the text (or one of several, comma-separated). A missed goal is a figure, not a failure;
 * a bench that throws is, and makes the exit status 1. Rows that run under the budgets of
 * bench/budget.ts name theirs; the table starts with what each budget is and the load
 * average (the machine may be shared), and ends with the load average again.
 */
async function main(argv: readonly string[]): Promise<number> {
  const at = argv.indexOf('--filter');
  const filter = at >= 0 ? argv[at + 1] : undefined;
  if (at >= 0 && (filter === undefined || filter === '')) {
    console.error('usage: bench/run.ts [--filter <substring>]');
    return 2;
  }
  const dir = dirname(fileURLToPath(import.meta.url));
  const files = (await readdir(dir))
    .filter(
      (f) =>
        f.endsWith('.bench.ts') &&
        (filter === undefined || filter.split(',').some((part) => part && f.includes(part))),
    )
    .sort();
  const rows: string[][] = [];
  let failed = false;
  const startLoad = loadAverage();
  for (const file of files) {
    const bench = file.slice(0, -'.bench.ts'.length);
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
        default: () => Promise<BenchResult[]>;
      };
      for (const r of await mod.default()) {
        rows.push([
          `${bench}: ${r.name}`,
          r.profile ?? '',
          Number.isFinite(r.ratio) ? r.ratio.toFixed(3) : '—',
          r.goal ?? '',
          r.detail ?? '',
        ]);
      }
    } catch (e) {
      failed = true;
      rows.push([bench, '', 'failed', '', errorMessage(e)]);
    }
  }
  closeProfiles();
  if (rows.some((r) => r[1] !== '')) {
    for (const note of profileNotes()) console.log(`profile ${note}`);
  }
  console.log(`load average at the start: ${startLoad}; at the end: ${loadAverage()}`);
  print(['bench', 'profile', 'ratio', 'goal', 'detail'], rows);
  if (files.length === 0)
    console.log(filter === undefined ? 'no benches' : `no bench matches "${filter}"`);
  return failed ? 1 : 0;
}

function print(header: string[], rows: string[][]): void {
  // The header length is the minimum width, so an empty table still prints. The last column is
  // left unpadded.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

// Exits explicitly, so a handle left open by a bench cannot keep the process alive.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
