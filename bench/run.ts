// `npm run bench [-- filter]`: runs every benchmark, prints one table, exits 0 (1 if one of them failed).
//
// A benchmark module is any bench/*.ts file (this one aside) that exports
//
//   export const benchmarks: Benchmark[] = [{ name: 'cloud/latency (disk)', run: async () => rows }];
//
// where `run` resolves to a list of rows:
//
//   interface Row { case: string; [column: string]: string | number }
//
// `case` names the row; every other key is a column of the table (the table has every column any row
// uses, in the order first seen; numbers print with at most three decimals). `run` must stop by itself:
// bounded in count and time, and with every server, socket and worker it started closed again.
// The optional filter keeps the benchmarks whose name contains it (case-insensitive).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Row {
  case: string;
  [column: string]: string | number;
}

export interface Benchmark {
  name: string;
  run(): Promise<Row[]>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

async function loadBenchmarks(): Promise<Benchmark[]> {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== path.basename(fileURLToPath(import.meta.url)))
    .sort();
  const all: Benchmark[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(path.join(here, f)).href)) as { benchmarks?: unknown };
    if (!Array.isArray(mod.benchmarks)) continue;
    for (const b of mod.benchmarks as Benchmark[]) {
      if (typeof b?.name === 'string' && typeof b.run === 'function') all.push(b);
    }
  }
  return all;
}

function cell(v: string | number | undefined): string {
  if (v === undefined) return '';
  if (typeof v === 'string') return v;
  if (!Number.isFinite(v)) return String(v);
  return Number.isInteger(v) ? String(v) : v.toFixed(Math.abs(v) >= 100 ? 1 : 3).replace(/\.?0+$/, '');
}

export function formatTable(rows: { bench: string; row: Row }[]): string {
  const cols = ['benchmark', 'case'];
  for (const { row } of rows) for (const k of Object.keys(row)) if (k !== 'case' && !cols.includes(k)) cols.push(k);
  const lines = rows.map(({ bench, row }) => cols.map((c) => (c === 'benchmark' ? bench : cell(row[c]))));
  const widths = cols.map((c, i) => Math.max(c.length, ...lines.map((l) => l[i]!.length)));
  const numeric = cols.map((c, i) => i > 1 && rows.every(({ row }) => row[c] === undefined || typeof row[c] === 'number'));
  const fmt = (l: string[]): string => l.map((v, i) => (numeric[i] ? v.padStart(widths[i]!) : v.padEnd(widths[i]!))).join(' | ');
  return [fmt(cols), widths.map((w) => '-'.repeat(w)).join('-|-'), ...lines.map(fmt)].join('\n');
}

async function main(): Promise<number> {
  const filter = (process.argv[2] ?? '').toLowerCase();
  const chosen = (await loadBenchmarks()).filter((b) => b.name.toLowerCase().includes(filter));
  if (chosen.length === 0) {
    console.error(`No benchmark matches "${filter}".`);
    return 1;
  }
  const rows: { bench: string; row: Row }[] = [];
  let failed = 0;
  for (const b of chosen) {
    const started = Date.now();
    process.stderr.write(`running ${b.name} ... `);
    try {
      for (const row of await b.run()) rows.push({ bench: b.name, row });
      process.stderr.write(`${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    } catch (e) {
      failed++;
      process.stderr.write('failed\n');
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
      rows.push({ bench: b.name, row: { case: `FAILED: ${e instanceof Error ? e.message : String(e)}` } });
    }
  }
  console.log(formatTable(rows));
  return failed ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Interrupted: exit the ordinary way, so the benchmarks' exit hooks clean up after them.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => process.exit(130));
  // Exit even if a benchmark left a handle open: the table is printed, the run is over.
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
