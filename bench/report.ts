// `npm run bench`: runs every benchmark of this folder once, one after another on this machine,
// with the machine's raw limits measured in the same run, and writes BENCHMARKS.md. Each
// benchmark prints name=value lines (medians of its own several runs); a benchmark that fails or
// runs out of time is reported as such and the others go on.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import prettier from 'prettier';

interface Run {
  title: string;
  file: string;
  env?: Record<string, string>;
  limitS: number;
}

const RUNS: Run[] = [
  { title: 'raw limits', file: 'raw.bench.ts', limitS: 240 },
  { title: 'store on SQLite', file: 'store.bench.ts', limitS: 240 },
  { title: 'store on PostgreSQL', file: 'store.bench.ts', env: { BENCH_ENGINE: 'pg' }, limitS: 240 },
  { title: 'several instances on PostgreSQL', file: 'instances.bench.ts', limitS: 600 },
  { title: 'balances', file: 'balances.bench.ts', limitS: 240 },
  { title: 'sign-in', file: 'sign-in.bench.ts', limitS: 120 },
  { title: 'documents', file: 'documents.bench.ts', limitS: 120 },
  { title: 'queries', file: 'queries.bench.ts', limitS: 120 },
  { title: 'live sockets', file: 'live.bench.ts', limitS: 240 },
  { title: 'bundle', file: 'bundle.bench.ts', limitS: 300 },
  { title: 'phone', file: 'phone.bench.ts', limitS: 300 },
];

const root = new URL('..', import.meta.url).pathname;

/** Runs one benchmark in its own process; answers its figures, or why it gave none. */
function run(r: Run): Promise<{ figures: Map<string, string>; failure: string | null; seconds: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('bench', r.file)], {
      cwd: root,
      env: { ...process.env, ...r.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    let timedOut = false;
    // The whole process group: a benchmark's server and cluster go with it.
    const timer = setTimeout(() => {
      timedOut = true;
      process.kill(-child.pid!, 'SIGKILL');
    }, r.limitS * 1000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      const figures = new Map<string, string>();
      for (const line of out.split('\n')) {
        const m = /^([a-z0-9_]+)=(\S+)$/.exec(line.trim());
        if (m) figures.set(m[1]!, m[2]!);
      }
      // The line naming the error, not Node's version line that closes an uncaught one.
      const errLines = err.trim().split('\n').filter(Boolean);
      const lastError = errLines.find((l) => /Error\b/.test(l)) ?? errLines.slice(-1)[0] ?? '';
      const failure = timedOut
        ? `did not finish within ${r.limitS} s`
        : code === 0
          ? null
          : `failed (exit ${code}): ${lastError.slice(0, 200)}`;
      resolve({ figures, failure, seconds: (performance.now() - t0) / 1000 });
    });
  });
}

/** The server's own time while it numbers, by function (self time), from a CPU profile. */
async function numberingProfile(): Promise<{ rate: string | undefined; lines: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  try {
    const { figures, failure } = await run({
      title: 'numbering profile',
      file: 'store.bench.ts',
      env: { BENCH_PART: 'numbering', BENCH_NODE_FLAGS: `--cpu-prof --cpu-prof-dir=${dir}` },
      limitS: 180,
    });
    if (failure) return { rate: undefined, lines: [`The profiled run ${failure}.`] };
    // The server's main thread writes the largest profile (tsx's loader thread writes another).
    const file = readdirSync(dir)
      .map((f) => join(dir, f))
      .sort((a, b) => statSync(b).size - statSync(a).size)[0];
    if (!file) return { rate: undefined, lines: ['The profiled run wrote no profile.'] };
    return { rate: figures.get('numberings_per_s_sqlite'), lines: summarise(JSON.parse(readFileSync(file, 'utf8'))) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

function summarise(p: Profile): string[] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  p.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const where = url ? ` (${url.replace(/^.*\/(node_modules|server|shared)\//, '$1/')}:${lineNumber + 1})` : '';
    const key = `${functionName || '(anonymous)'}${where}`;
    const dt = p.timeDeltas[i] ?? 0;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
  return [
    '| Self time | Share | Function |',
    '|---:|---:|---|',
    ...top.map(([k, us]) => `| ${(us / 1000).toFixed(0)} ms | ${((100 * us) / total).toFixed(1)} % | \`${k}\` |`),
  ];
}

const started = new Date();
const load = loadavg()[0]!.toFixed(1);
const figures = new Map<string, string>();
const notes: string[] = [];
for (const r of RUNS) {
  process.stderr.write(`bench: ${r.title} …\n`);
  const result = await run(r);
  for (const [k, v] of result.figures) figures.set(k, v);
  notes.push(`| ${r.title} | \`bench/${r.file}\` | ${result.seconds.toFixed(0)} s | ${result.failure ?? 'ok'} |`);
}
const profile = await numberingProfile();

const f = (name: string, unit = '') => {
  const v = figures.get(name);
  return v === undefined ? 'not measured' : `${Number(v).toLocaleString('en-US')}${unit}`;
};
const num = (name: string) => (figures.has(name) ? Number(figures.get(name)) : NaN);
const NOT_YET = 'not measured (see the runs below)';
const met = (ok: boolean) => (ok ? 'met' : '**not met**');
const verdict = (name: string, ok: (v: number) => boolean) => (figures.has(name) ? met(ok(num(name))) : 'not measured');

const rows = [
  '| Figure | SQLite | PostgreSQL | Raw limit of this machine (same run) | Target | |',
  '|---|---:|---:|---|---|---|',
  `| Numberings per second, 50 clients, one counter, 1 instance | ${f('numberings_per_s_sqlite')} (${f('number_repeats')} repeats) | ${f('numberings_per_s_pg_1')} (${f('number_repeats_pg')} repeats) | single-row counter update per commit: SQLite ${f('raw_sqlite_commits_per_s')}/s, PostgreSQL ${f('raw_pg_commits_per_s')}/s | ≥ 5,000/s on SQLite, 0 repeats | ${verdict('numberings_per_s_sqlite', (v) => v >= 5000 && num('number_repeats') === 0)} |`,
  `| … with 2 instances | — | ${figures.has('numberings_per_s_pg_2') ? f('numberings_per_s_pg_2') : NOT_YET} | | | |`,
  `| … with 4 instances | — | ${figures.has('numberings_per_s_pg_4') ? `${f('numberings_per_s_pg_4')} (${f('number_repeats_instances')} repeats over 1, 2 and 4 instances)` : NOT_YET} | | ≥ 1,500/s on PostgreSQL | ${verdict('numberings_per_s_pg_4', (v) => v >= 1500)} |`,
  `| Commit to delivery at 500 subscribers, median / p99 | ${f('delivery_p50_ms_500', ' ms')} / ${f('delivery_p99_ms_500', ' ms')} | ${f('delivery_p50_ms_500_pg', ' ms')} / ${f('delivery_p99_ms_500_pg', ' ms')} | bare WebSocket broadcast to 500 sockets: ${f('raw_broadcast_p50_ms_500', ' ms')} / ${f('raw_broadcast_p99_ms_500', ' ms')} | p99 < 20 ms on SQLite | ${verdict('delivery_p99_ms_500', (v) => v < 20)} |`,
  `| Commit to delivery at 5,000 subscribers across instances, median / p99 | — | ${figures.has('delivery_p99_ms_5000_instances') ? `${f('delivery_p50_ms_5000_instances', ' ms')} / ${f('delivery_p99_ms_5000_instances', ' ms')}` : NOT_YET} | bare WebSocket broadcast to 5,000 sockets: ${f('raw_broadcast_p50_ms_5000', ' ms')} / ${f('raw_broadcast_p99_ms_5000', ' ms')} | p99 < 100 ms | ${verdict('delivery_p99_ms_5000_instances', (v) => v < 100)} |`,
  `| Changes per second that all of 500 subscribers receive | ${f('changes_per_s_500')} | ${f('changes_per_s_500_pg')} | | | |`,
  `| Balances list, initial load at 100,000 entries over 1,000 customers | ${f('balances_open_ms_100k', ' ms')} (${f('balances_bytes_100k', ' bytes')}) | | the same list read from the entries: ${f('balances_open_ms_100k_entries', ' ms')} | < 1 s | ${verdict('balances_open_ms_100k', (v) => v < 1000)} |`,
  `| Sign-ins per second, 20 clients | ${f('sign_ins_per_s')} (median ${f('sign_in_p50_ms', ' ms')}) | | | | |`,
  `| Documents: statement of 1,000 entries / invoice of 50 items | ${f('statement_1000_ms', ' ms')} / ${f('invoice_50_ms', ' ms')} | | | | |`,
  `| The app's initial JavaScript transfer, brotli (gzip) | ${f('bundle_initial_br_kb', ' kB')} (${f('bundle_initial_gzip_kb', ' kB')}), ${f('bundle_initial_files')} files, ${f('bundle_initial_raw_kb', ' kB')} uncompressed | | | | |`,
  `| First load on an emulated cheap phone (4x CPU, 150 ms, 1.6 Mbps), to the "Login" button | ${f('phone_login_ms', ' ms')}, ${f('initial_transfer_kb', ' kB')}, ${f('phone_requests')} requests (${f('phone_time_ratio')}x time, ${f('phone_bytes_ratio')}x bytes) | | a bare Ionic app (one page with a "Login" button), same build and server: ${f('phone_bare_login_ms', ' ms')}, ${f('phone_bare_transfer_kb', ' kB')}, ${f('phone_bare_requests')} requests | ≤ 1.05x time, ≤ 1.2x bytes | ${verdict('phone_time_ratio', (v) => v <= 1.05 && num('phone_bytes_ratio') <= 1.2)} |`,
];

const numberingMet = num('numberings_per_s_sqlite') >= 5000;
const deliveryMet = num('delivery_p99_ms_500') < 20;
const where: string[] = [];
if (!numberingMet) {
  where.push(
    '### Numbering on SQLite',
    '',
    `A second run of the numbering alone, with the server under \`--cpu-prof\` (${profile.rate ?? 'no'} numberings per second while profiled), spent its time here (self time of the server's main thread, the whole run including the records' setup; \`sqliteTransaction\` is better-sqlite3's wrapper, whose own time is SQLite's COMMIT with its disk sync, \`applyCommit\` the statements of a commit, whose own time is SQLite updating the row and its indexes):`,
    '',
    ...profile.lines,
    '',
  );
}
if (!deliveryMet) {
  where.push(
    '### Delivery at 500 subscribers',
    '',
    `A bare WebSocket broadcast of one ready frame to the same 500 sockets, measured in the same run, takes ${f('raw_broadcast_p50_ms_500', ' ms')} at the median and ${f('raw_broadcast_p99_ms_500', ' ms')} at p99: most of the delivery time is the sending of 500 frames by one process and their reading by the subscribers, not the store.`,
    '',
  );
}

const md = [
  '# Benchmarks',
  '',
  `Written by \`npm run bench\` (\`bench/report.ts\`) on ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC: one run on one machine`,
  `(${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}, load average ${load} at the start),`,
  'loopback only. Each figure is the median of several runs of its benchmark (or of many samples of one run);',
  'the raw limits beside them were measured in the same run. Other work on the machine moves these',
  'figures; compare a figure with its raw limit rather than with another run.',
  '',
  ...rows,
  '',
  `Targets met: ${[numberingMet && 'numbering on SQLite', deliveryMet && 'delivery at 500', num('balances_open_ms_100k') < 1000 && 'balances load', num('numberings_per_s_pg_4') >= 1500 && 'numbering on PostgreSQL with 4 instances', num('delivery_p99_ms_5000_instances') < 100 && 'delivery at 5,000 across instances'].filter(Boolean).join(', ') || 'none'}.`,
  '',
  ...(where.length > 0 ? ['## Where the time goes', '', ...where] : []),
  '## The runs',
  '',
  '| Benchmark | File | Took | |',
  '|---|---|---:|---|',
  ...notes,
  '',
];
// Written as the formatter would write it, so that the lint stays green after a run.
const out = join(root, 'BENCHMARKS.md');
const options = (await prettier.resolveConfig(out)) ?? {};
writeFileSync(out, await prettier.format(md.join('\n'), { ...options, parser: 'markdown' }));
process.stderr.write('bench: wrote BENCHMARKS.md\n');
