// `npm run bench`: runs every benchmark of this folder once, one after another on this machine,
// with the machine's raw limits measured in the same run, writes BENCHMARKS.md and prints every
// figure as a name=value line. Each benchmark prints name=value lines (medians of its own several
// runs); a benchmark that fails or runs out of time is reported as such and the others go on. The
// load average is noted at the start and the end of each; a figure taken above the core count is
// marked unreliable. `npm run bench -- <name>…` runs only bench/<name>.bench.ts and prints its
// figures, leaving BENCHMARKS.md as it is.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import prettier from 'prettier';

/**
 * One benchmark to start. `env` is laid over this process's environment, which lets one file be
 * listed twice with other settings, and `limitS` is the time in seconds after which the run is
 * killed.
 */
interface Run {
  title: string;
  file: string;
  env?: Record<string, string>;
  limitS: number;
}

/**
 * The order here is the order of running, of the rows under "The runs" and of the printed figures.
 * Where two entries print a figure of the same name, the later entry's value is the one kept.
 */
const RUNS: Run[] = [
  { title: 'raw limits', file: 'raw.bench.ts', limitS: 240 },
  { title: 'store on SQLite', file: 'store.bench.ts', limitS: 240 },
  { title: 'store on PostgreSQL', file: 'store.bench.ts', env: { BENCH_ENGINE: 'pg' }, limitS: 240 },
  { title: 'several instances on PostgreSQL', file: 'instances.bench.ts', limitS: 600 },
  { title: 'balances', file: 'balances.bench.ts', limitS: 240 },
  { title: 'receivables', file: 'aging.bench.ts', limitS: 240 },
  { title: 'sign-in', file: 'sign-in.bench.ts', limitS: 120 },
  { title: 'documents', file: 'documents.bench.ts', limitS: 120 },
  { title: 'queries', file: 'queries.bench.ts', limitS: 120 },
  { title: 'live sockets', file: 'live.bench.ts', limitS: 240 },
  { title: 'live fan-out', file: 'fanout.bench.ts', limitS: 300 },
  { title: 'bundle', file: 'bundle.bench.ts', limitS: 300 },
  { title: 'phone', file: 'phone.bench.ts', limitS: 300 },
];

const root = new URL('..', import.meta.url).pathname;

/**
 * What is left of one finished process. `failure` is null only after exit code 0. A failed run can
 * still carry figures, as the lines it printed before it failed are kept.
 */
interface Result {
  figures: Map<string, string>;
  failure: string | null;
  seconds: number;
  /** The load average (1 minute) when the benchmark started and when it ended. */
  load: [number, number];
}

const CORES = cpus().length;
/**
 * The higher of the two readings decides, so load at either end is enough to mark the run. A load
 * equal to the core count does not count as above it.
 */
const overloaded = (result: Result) => Math.max(...result.load) > CORES;

/** Runs one benchmark in its own process; answers its figures, or why it gave none. */
function run(r: Run): Promise<Result> {
  const t0 = performance.now();
  const loadAtStart = loadavg()[0]!;
  return new Promise((resolve) => {
    // `detached` makes the child the leader of its own process group. The time limit below needs
    // that: it kills by the negative process id, which reaches the whole group and not this
    // process.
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
        // Only a line that is wholly a lower-case name, "=" and a value without spaces counts, so
        // `phone_requests=14` is taken and other output is passed over. A name printed twice keeps
        // its last value.
        const m = /^([a-z0-9_]+)=(\S+)$/.exec(line.trim());
        if (m) figures.set(m[1]!, m[2]!);
      }
      // The line naming the error, not Node's version line that closes an uncaught one.
      const errLines = err.trim().split('\n').filter(Boolean);
      // The first line with a word ending in "Error", such as "TypeError: …", is taken; failing
      // that the last line that is not empty, and with nothing on stderr an empty text.
      const lastError = errLines.find((l) => /Error\b/.test(l)) ?? errLines.slice(-1)[0] ?? '';
      // The time limit is asked about first, because a killed process has the exit code null and
      // would otherwise be reported as "exit null".
      const failure = timedOut
        ? `did not finish within ${r.limitS} s`
        : code === 0
          ? null
          : `failed (exit ${code}): ${lastError.slice(0, 200)}`;
      // A failed or timed-out benchmark resolves like a good one, with the reason in `failure`.
      // That is what lets `runAll` go on to the next without catching anything.
      resolve({ figures, failure, seconds: (performance.now() - t0) / 1000, load: [loadAtStart, loadavg()[0]!] });
    });
  });
}

/** The server's own time while it numbers, by function (self time), from a CPU profile. */
async function numberingProfile(): Promise<{ rate: string | undefined; lines: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const windowsFile = join(dir, 'windows.json');
  try {
    // `--cpu-prof-dir` sends the profiles into the throwaway folder. The windows file, in the same
    // folder, is read back below as pairs of start and end times and says which part of the
    // profile counts.
    const { figures, failure } = await run({
      title: 'numbering profile',
      file: 'store.bench.ts',
      env: {
        BENCH_PART: 'numbering',
        BENCH_NODE_FLAGS: `--cpu-prof --cpu-prof-dir=${dir}`,
        BENCH_WINDOWS: windowsFile,
      },
      limitS: 180,
    });
    // The reason is given back as a line of text in place of the table, so a failed profile still
    // leaves a report that can be written.
    if (failure) return { rate: undefined, lines: [`The profiled run ${failure}.`] };
    // The server's main thread writes the largest profile (tsx's loader thread writes another).
    const file = readdirSync(dir)
      .filter((f) => f.endsWith('.cpuprofile'))
      .map((f) => join(dir, f))
      .sort((a, b) => statSync(b).size - statSync(a).size)[0];
    if (!file) return { rate: undefined, lines: ['The profiled run wrote no profile.'] };
    const windows = JSON.parse(readFileSync(windowsFile, 'utf8')) as [number, number][];
    const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
    // The rate is the profiled run's own. It goes into the text beside the table of functions and
    // not into the report's figures, since profiling slows what it measures.
    return { rate: figures.get('numberings_per_s_sqlite'), lines: summarise(profile, windows) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The parts of V8's CPU profile that are used here. A node is a function as reached by one chain
 * of callers, so one function can have several nodes. `lineNumber` counts from 0.
 */
interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  /** µs of the monotonic clock, as the benchmark's windows are given. */
  startTime: number;
  /**
   * The id of the node that was running at each sample.
   */
  samples: number[];
  /**
   * Microseconds between a sample and the one before it, index for index with `samples`; the first
   * counts from `startTime`.
   */
  timeDeltas: number[];
}

/** Self time by function of the samples taken within `windows`. */
function summarise(p: Profile, windows: [number, number][]): string[] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  // The clock time of the current sample, rebuilt by adding up the deltas. With a start of 1,000
  // and deltas of 200 and 300 the samples lie at 1,200 and 1,500, and a window from 1,400 to 1,600
  // takes in only the second, with its 300 µs.
  let at = p.startTime;
  p.samples.forEach((id, i) => {
    const dt = p.timeDeltas[i] ?? 0;
    // The clock moves on before the window is tested, for skipped samples too. Otherwise every
    // later sample would be placed too early and be held against the wrong window.
    at += dt;
    if (!windows.some(([from, to]) => at >= from && at <= to)) return;
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    // The path is cut to start at its last `node_modules`, `server` or `shared` folder, so
    // "/x/node_modules/ws/lib/a.js" becomes "node_modules/ws/lib/a.js". The line is raised by one
    // to count as editors do. Entries without a file, such as `(idle)`, keep the bare name.
    const where = url ? ` (${url.replace(/^.*\/(node_modules|server|shared)\//, '$1/')}:${lineNumber + 1})` : '';
    const key = `${functionName || '(anonymous)'}${where}`;
    // Adding up by name and place joins the nodes of one function that was called from several
    // places into one row.
    self.set(key, (self.get(key) ?? 0) + dt);
    // The total covers every function within the windows, not just the twelve shown, so the shares
    // in the table can add up to less than 100 %. With no sample in a window there are no rows,
    // and nothing is divided by zero.
    total += dt;
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
  return [
    '| Self time | Share | Function |',
    '|---:|---:|---|',
    ...top.map(([k, us]) => `| ${(us / 1000).toFixed(0)} ms | ${((100 * us) / total).toFixed(1)} % | \`${k}\` |`),
  ];
}

/**
 * On 8 cores a load of 2.1 and then 9.4 gives "2.1 / 9.4 (above the 8 cores: unreliable)".
 */
const loadText = (result: Result) =>
  `${result.load.map((l) => l.toFixed(1)).join(' / ')}${overloaded(result) ? ` (above the ${CORES} cores: unreliable)` : ''}`;

/** Runs `runs` one after another; answers every figure and the run that gave it. */
async function runAll(runs: Run[]) {
  // `figures` and `from` are filled together under the same names, so the run that gave a value
  // can be found again and its load checked. `results` keeps one pair for each run, also for one
  // that gave no figures.
  const figures = new Map<string, string>();
  const from = new Map<string, Result>();
  const results: [Run, Result][] = [];
  for (const r of runs) {
    process.stderr.write(`bench: ${r.title} …\n`);
    const result = await run(r);
    process.stderr.write(`bench: ${r.title}: ${result.failure ?? 'ok'}, load average ${loadText(result)}\n`);
    for (const [k, v] of result.figures) {
      figures.set(k, v);
      from.set(k, result);
    }
    results.push([r, result]);
  }
  return { figures, from, results };
}

/**
 * Figures go to stdout while progress and errors go to stderr, so the name=value lines can be
 * piped on their own.
 */
const printFigures = (figures: Map<string, string>) => {
  for (const [k, v] of figures) process.stdout.write(`${k}=${v}\n`);
};

const only = process.argv.slice(2);
if (only.length > 0) {
  // Filtering `RUNS` keeps its order, whatever the order of the names given. "store" matches two
  // entries and so runs on SQLite and on PostgreSQL.
  const runs = RUNS.filter((r) => only.includes(r.file.replace(/\.bench\.ts$/, '')));
  // Names are checked before anything starts, so one misspelt name ends the command at once with
  // code 2 and not after minutes of measuring.
  const unknown = only.filter((name) => !runs.some((r) => r.file === `${name}.bench.ts`));
  if (unknown.length > 0) {
    // The set drops the second "store", which `RUNS` lists twice.
    const names = [...new Set(RUNS.map((r) => r.file.replace(/\.bench\.ts$/, '')))];
    process.stderr.write(`bench: no benchmark ${unknown.join(', ')}; there are ${names.join(', ')}\n`);
    process.exit(2);
  }
  const { figures, results } = await runAll(runs);
  printFigures(figures);
  // Exiting here keeps a run of chosen benchmarks from reaching the report code below. The code is
  // 1 if a benchmark failed, apart from the 2 for an unknown name.
  process.exit(results.some(([, result]) => result.failure) ? 1 : 0);
}

/**
 * Time and load are taken before the first benchmark, because the report's heading gives them as
 * they were at the start.
 */
const started = new Date();
const load = loadavg()[0]!.toFixed(1);
const { figures, from, results } = await runAll(RUNS);
/**
 * These rows come from `results` and not from the figures, so a benchmark that failed before
 * printing anything still has its row and its reason.
 */
const notes = results.map(
  ([r, result]) =>
    `| ${r.title} | \`bench/${r.file}\` | ${result.seconds.toFixed(0)} s | ${loadText(result)} | ${result.failure ?? 'ok'} |`,
);
/**
 * The profiled run comes after all the measured ones, so its extra work does not fall on their
 * figures.
 */
const profile = await numberingProfile();

/**
 * A value for the table: 12345.6 with the unit " ms" becomes "12,345.6 ms". The locale is fixed,
 * so the report reads the same on every machine. The ‡ marks a figure whose run was overloaded and
 * is explained under the table.
 */
const f = (name: string, unit = '') => {
  const v = figures.get(name);
  if (v === undefined) return 'not measured';
  const run = from.get(name);
  return `${Number(v).toLocaleString('en-US')}${unit}${run && overloaded(run) ? ' ‡' : ''}`;
};
/**
 * NaN stands for a figure that is missing. Every comparison with NaN is false, so a target that
 * also asks for 0 repeats is not met when the repeats were never measured.
 */
const num = (name: string) => (figures.has(name) ? Number(figures.get(name)) : NaN);
const NOT_YET = 'not measured (see the runs below)';
const met = (ok: boolean) => (ok ? 'met' : '**not met**');
/** A figure as a share of its limit measured in the same run. */
const share = (name: string, limit: string) => num(name) / num(limit);
/**
 * The finite check catches both a missing figure (NaN) and a limit of 0 (Infinity). The two
 * decimals are for reading only: targets are tested on the unrounded share, so 0.2496 shows as
 * "0.25" and still misses 0.25.
 */
const ratio = (name: string, limit: string) => {
  const r = share(name, limit);
  return Number.isFinite(r) ? r.toFixed(2) : 'no ratio';
};
/** The targets met, named as the summary under the table names them, in the table's order. */
const targetsMet: string[] = [];
/**
 * Call this once for each target: a met target is added to the list at every call. `name` is the
 * figure that must be there at all; other figures a target depends on are read inside `ok` through
 * `num`.
 */
const verdict = (name: string, ok: (v: number) => boolean, target: string) => {
  if (!figures.has(name)) return 'not measured';
  const held = ok(num(name));
  if (held) targetsMet.push(target);
  return met(held);
};

/**
 * Worked out ahead of the table because it is used twice, for the verdict in the row and for the
 * section on where the time goes. 5,000 numberings against a limit of 20,000 just pass at 0.25,
 * but a single repeat fails them.
 */
const numberingMet =
  share('numberings_per_s_sqlite', 'raw_sqlite_numberings_per_s_25') >= 0.25 && num('number_repeats') === 0;

/**
 * Building this array also runs the verdicts, from top to bottom, which is what puts `targetsMet`
 * in the table's order. Each row has six cells, the last being the verdict under an empty heading.
 */
const rows = [
  '| Figure | SQLite | PostgreSQL | Raw limit of this machine (same run) | Target | |',
  '|---|---:|---:|---|---|---|',
  `| Numberings per second, 50 clients, one counter, 1 instance | ${f('numberings_per_s_sqlite')} (${f('number_repeats')} repeats; ${ratio('numberings_per_s_sqlite', 'raw_sqlite_numberings_per_s_25')} of the limit) | ${f('numberings_per_s_pg_1')} (${f('number_repeats_pg')} repeats; ${ratio('numberings_per_s_pg_1', 'raw_pg_numberings_per_s_25')} of the limit) | 25 numberings per commit on a bare counter and records table: SQLite ${f('raw_sqlite_numberings_per_s_25')}/s (with the records stored as the store benchmark's clients store them, a table page per numbered record: ${f('raw_sqlite_numberings_per_s_25_by_client')}/s, of which the server reaches ${ratio('numberings_per_s_sqlite', 'raw_sqlite_numberings_per_s_25_by_client')}), PostgreSQL (one \`UPDATE … FROM unnest\`) ${f('raw_pg_numberings_per_s_25')}/s; single-row counter update per commit: SQLite ${f('raw_sqlite_commits_per_s')}/s, PostgreSQL ${f('raw_pg_commits_per_s')}/s | ≥ 0.25 of the limit on SQLite, ≥ 0.5 on PostgreSQL, 0 repeats | SQLite ${verdict('numberings_per_s_sqlite', () => numberingMet, 'numbering on SQLite')}, PostgreSQL ${verdict('numberings_per_s_pg_1', () => share('numberings_per_s_pg_1', 'raw_pg_numberings_per_s_25') >= 0.5 && num('number_repeats_pg') === 0, 'numbering on PostgreSQL with 1 instance')} |`,
  `| … the same turns of 25 through the store's numbering and engine in one process (no sockets) | ${f('engine_sqlite_numberings_per_s_25')} (${ratio('engine_sqlite_numberings_per_s_25', 'raw_sqlite_numberings_per_s_25')} of the limit) | | as above | | |`,
  `| … the server's main thread during the numbering of 50 clients: CPU time per numbering (share of the run it ran; share it waited for a CPU held by other work) | ${f('numbering_server_us', ' µs')} (${f('numbering_server_busy')}; ${f('numbering_server_queued')}) | ${f('numbering_server_us_pg', ' µs')} (${f('numbering_server_busy_pg')}; ${f('numbering_server_queued_pg')}) | | | |`,
  `| … with 2 instances | — | ${figures.has('numberings_per_s_pg_2') ? f('numberings_per_s_pg_2') : NOT_YET} | | | |`,
  `| … with 4 instances | — | ${figures.has('numberings_per_s_pg_4') ? `${f('numberings_per_s_pg_4')} (${f('number_repeats_instances')} repeats over 1, 2 and 4 instances)` : NOT_YET} | | ≥ 1,500/s on PostgreSQL, 0 repeats | ${verdict('numberings_per_s_pg_4', (v) => v >= 1500 && num('number_repeats_instances') === 0, 'numbering on PostgreSQL with 4 instances')} |`,
  `| Commit to delivery at 500 subscribers, median / p99 | ${f('fanout_p50_ms_500', ' ms')} / ${f('fanout_p99_ms_500', ' ms')} (the first subscriber: ${f('fanout_first_p50_ms_500', ' ms')} / ${f('fanout_first_p99_ms_500', ' ms')}); server held to 2 CPUs: ${f('fanout_p50_ms_500_2cpu', ' ms')} / ${f('fanout_p99_ms_500_2cpu', ' ms')} | ${f('delivery_p50_ms_500_pg', ' ms')} / ${f('delivery_p99_ms_500_pg', ' ms')} | bare broadcast of one ready frame to the same subscriber threads, rounds alternating with the store's: ${f('fanout_bare_p50_ms_500', ' ms')} / ${f('fanout_bare_p99_ms_500', ' ms')}, p99 ratio ${f('fanout_p99_ratio_500')}; held to 2 CPUs: ${f('fanout_bare_p50_ms_500_2cpu', ' ms')} / ${f('fanout_bare_p99_ms_500_2cpu', ' ms')}, ratio ${f('fanout_p99_ratio_500_2cpu')} | p99 ≤ 1.2 × the bare broadcast | ${verdict('fanout_p99_ratio_500', (v) => v <= 1.2, 'delivery at 500')} |`,
  `| Commit to delivery at 5,000 subscribers across instances, median / p99 | — | ${figures.has('delivery_p99_ms_5000_instances') ? `${f('delivery_p50_ms_5000_instances', ' ms')} / ${f('delivery_p99_ms_5000_instances', ' ms')}` : NOT_YET} | bare WebSocket broadcast to 5,000 sockets: ${f('raw_broadcast_p50_ms_5000', ' ms')} / ${f('raw_broadcast_p99_ms_5000', ' ms')} | p99 < 100 ms | ${verdict('delivery_p99_ms_5000_instances', (v) => v < 100, 'delivery at 5,000 across instances')} |`,
  `| Changes per second that all of 500 subscribers receive, 32 writers on one customer | ${f('changes_per_s_500')} (${f('changes_aborted_500')} refused) | ${f('changes_per_s_500_pg')} (${f('changes_aborted_500_pg')} refused) | | ≥ 1,000/s on SQLite, 0 refused | ${verdict('changes_per_s_500', (v) => v >= 1000 && num('changes_aborted_500') === 0, 'changes for one customer')} |`,
  `| Balances list, initial load at 100,000 entries over 1,000 customers | ${f('balances_open_ms_100k', ' ms')} (${f('balances_bytes_100k', ' bytes')}) | | the same list read from the entries: ${f('balances_open_ms_100k_entries', ' ms')} | < 1 s | ${verdict('balances_open_ms_100k', (v) => v < 1000, 'balances load')} |`,
  `| Receivables overview, initial load at 100,000 entries over 1,000 customers | ${f('aging_open_ms_100k', ' ms')} (reading every customer at start ${f('aging_build_ms_100k', ' ms')}, the first open after it ${f('aging_first_open_ms_100k', ' ms')}; after 100 unwatched new entries ${f('aging_open_ms_100k_after_100_entries', ' ms')}, 100 cancels ${f('aging_open_ms_100k_after_100_cancels', ' ms')}; a commit to a follower ${f('aging_follow_ms', ' ms')}) | | the same figures computed from the entries on the client: ${f('aging_raw_ms_100k', ' ms')} | < 300 ms | ${verdict('aging_open_ms_100k', (v) => v < 300, 'receivables load')} |`,
  `| Sign-ins per second, 20 clients | ${f('sign_ins_per_s')} (median ${f('sign_in_p50_ms', ' ms')}; CPU per sign-in: the server's main thread ${f('sign_in_main_thread_cpu_ms', ' ms')}, which also waited ${f('sign_in_main_thread_wait_ms', ' ms')} for a core and ${f('sign_in_main_thread_disk_wait_ms', ' ms')} for the disk, the clients ${f('sign_in_clients_cpu_ms', ' ms')}) | | argon2 alone verifying the same hash, 20 at once, on a thread pool of the same size: ${f('argon2_verify_per_s')}/s; ratio ${f('sign_ins_vs_verify')} | ≥ 0.85 of argon2's rate | ${verdict('sign_ins_vs_verify', (v) => v >= 0.85, 'sign-ins')} |`,
  `| Documents: statement of 1,000 entries / invoice of 50 items | ${f('statement_1000_ms', ' ms')} / ${f('invoice_50_ms', ' ms')} | | the same table in plain pdfmake: ${f('plain_statement_1000_ms', ' ms')} / ${f('plain_invoice_50_ms', ' ms')}; ratios ${f('statement_vs_plain')} / ${f('invoice_vs_plain')} | within 1.3× of plain pdfmake | ${verdict('statement_vs_plain', (v) => v <= 1.3 && num('invoice_vs_plain') <= 1.3, 'documents')} |`,
  `| The app's initial JavaScript transfer, brotli (gzip) | ${f('bundle_initial_br_kb', ' kB')} (${f('bundle_initial_gzip_kb', ' kB')}), ${f('bundle_initial_files')} files, ${f('bundle_initial_raw_kb', ' kB')} uncompressed | | | | |`,
  `| First load on an emulated cheap phone (4x CPU, 150 ms, 1.6 Mbps), to the "Login" button | ${f('phone_login_ms', ' ms')}, ${f('initial_transfer_kb', ' kB')}, ${f('phone_requests')} requests (${f('phone_time_ratio')}x time, ${f('phone_bytes_ratio')}x bytes) | | a bare Ionic app (one page with a "Login" button), same build and server: ${f('phone_bare_login_ms', ' ms')}, ${f('phone_bare_transfer_kb', ' kB')}, ${f('phone_bare_requests')} requests | ≤ 1.05x time, ≤ 1.2x bytes | ${verdict('phone_time_ratio', (v) => v <= 1.05 && num('phone_bytes_ratio') <= 1.2, 'first load')} |`,
];

/**
 * The same bound as in the verdict of the row for 500 subscribers; the two must change together,
 * or the report could call the target met and still explain the miss.
 */
const deliveryMet = num('fanout_p99_ratio_500') <= 1.2;
/**
 * Sections for missed targets only. The empty strings become the blank lines Markdown needs around
 * headings, paragraphs and tables.
 */
const where: string[] = [];
// This is also taken when a figure is missing, as `numberingMet` is false then.
if (!numberingMet) {
  where.push(
    '### Numbering on SQLite',
    '',
    `A second run of the numbering alone, with the server under \`--cpu-prof\` (${profile.rate ?? 'no'} numberings per second while profiled), spent its time here (self time of the server's main thread while the clients numbered, the records' setup left out; \`(idle)\` is the time it waited for requests; \`sqliteTransaction\` is better-sqlite3's wrapper, whose own time is SQLite's COMMIT with its disk sync, \`applyCommit\` the statements of a commit, whose own time is SQLite updating the row and its indexes):`,
    '',
    ...profile.lines,
    '',
  );
}
if (!deliveryMet) {
  where.push(
    '### Delivery at 500 subscribers',
    '',
    `A delivery is the commit (the writer's request until the store has it on disk), then the sending of 500 frames by one process and their reading by the subscribers, which is what the bare broadcast does (${f('fanout_bare_p50_ms_500', ' ms')} / ${f('fanout_bare_p99_ms_500', ' ms')}); the bare broadcast has no commit to wait for. The first subscriber has a change after ${f('fanout_first_p50_ms_500', ' ms')} at the median, ${f('fanout_first_p99_ms_500', ' ms')} at p99 (the commit and one frame's way); the writer's reply goes out before the frames (its round trip ${f('fanout_commit_p50_ms_500', ' ms')} / ${f('fanout_commit_p99_ms_500', ' ms')}), and its next change waits until the last frame of the one before has gone out, as the bare broadcaster's next frame waits for its send loop. The store benchmark's delivery, taken after its numbering: ${f('delivery_p50_ms_500', ' ms')} / ${f('delivery_p99_ms_500', ' ms')}.`,
    '',
  );
}

/**
 * This has to come after `rows`, since it reads the targets met. The first 16 characters of the
 * ISO time reach down to the minute, and the note on ‡ appears only if some run was overloaded.
 */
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
  ...(results.some(([, result]) => overloaded(result))
    ? [
        `‡ Taken while the load average was above the machine's ${CORES} cores at the start or the end of its benchmark: unreliable.`,
        '',
      ]
    : []),
  `Targets met: ${targetsMet.join(', ') || 'none'}.`,
  '',
  ...(where.length > 0 ? ['## Where the time goes', '', ...where] : []),
  '## The runs',
  '',
  '| Benchmark | File | Took | Load average at the start / end | |',
  '|---|---|---:|---|---|',
  ...notes,
  '',
];
// Written as the formatter would write it, so that the lint stays green after a run.
const out = join(root, 'BENCHMARKS.md');
/**
 * Prettier answers null when no configuration applies to the file; the empty object then leaves
 * its defaults.
 */
const options = (await prettier.resolveConfig(out)) ?? {};
// The formatting finishes before the file is opened for writing, so an error in it leaves the
// earlier report as it was. The parser is named because a bare string carries no file name to tell
// it from.
writeFileSync(out, await prettier.format(md.join('\n'), { ...options, parser: 'markdown' }));
process.stderr.write('bench: wrote BENCHMARKS.md\n');
// Figures are printed last, when the report is already on disk, in the same form as for a run of
// chosen benchmarks.
printFigures(figures);
