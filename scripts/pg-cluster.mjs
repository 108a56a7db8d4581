// A throwaway PostgreSQL cluster for tests and benchmarks: its own data directory in a temporary
// folder, its own port, reachable only through a Unix socket in that folder (mode 700, so only
// its owner connects), fsync on. `node scripts/pg-cluster.mjs` starts one, prints its URL and
// stops it on Ctrl-C; `node scripts/pg-cluster.mjs <command...>` runs the command with
// TEST_DATABASE_URL set and stops the cluster when it ends.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The newest PostgreSQL binaries: PG_BINDIR, Debian's /usr/lib/postgresql/<version>/bin, pg_config. */
export function findPgBin() {
  if (process.env.PG_BINDIR) return existsSync(join(process.env.PG_BINDIR, 'initdb')) ? process.env.PG_BINDIR : null;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+(\.\d+)?$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (dir && existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on the PATH
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root: then the cluster runs as the postgres user, owning the folder. */
function runner() {
  if (process.getuid?.() !== 0) return { wrap: (cmd, args) => [cmd, args], owner: null };
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { wrap: (cmd, args) => ['runuser', ['-u', 'postgres', '--', cmd, ...args]], owner: { uid, gid } };
}

function run(wrap, cmd, args) {
  const [c, a] = wrap(cmd, args);
  execFileSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts a cluster; resolves to its URL (database "postgres", user "postgres") and its stop. */
export async function startCluster() {
  const bin = findPgBin();
  if (!bin) throw new Error('no PostgreSQL binaries found (Debian: apt-get install postgresql, or set PG_BINDIR)');
  const { wrap, owner } = runner();
  const dir = mkdtempSync(join(tmpdir(), 'pg-cluster-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const port = await freePort();
  let started = false;
  const stop = async () => {
    if (started) {
      started = false;
      try {
        run(wrap, join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w', '-s']);
      } catch {
        // already gone; the folder goes below all the same
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(wrap, join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '-N']);
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = ''",
        `port = ${port}`,
        `unix_socket_directories = '${dir}'`,
        'unix_socket_permissions = 0700',
        'fsync = on',
        'synchronous_commit = on',
        'max_connections = 300',
        '',
      ].join('\n'),
    );
    const log = join(dir, 'server.log');
    writeFileSync(log, '');
    if (owner) chownSync(log, owner.uid, owner.gid);
    run(wrap, join(bin, 'pg_ctl'), ['start', '-D', data, '-l', log, '-w', '-s', '-t', '60']);
    started = true;
  } catch (err) {
    await stop();
    const detail = err && typeof err === 'object' && 'stderr' in err ? String(err.stderr).trim() : String(err);
    throw new Error(`could not start a PostgreSQL cluster: ${detail}`);
  }
  const url = `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`;
  return { url, dir, stop };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const cluster = await startCluster();
  const command = process.argv.slice(2);
  const end = async (code) => {
    await cluster.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void end(130));
  process.on('SIGTERM', () => void end(143));
  if (command.length === 0) {
    console.log(cluster.url);
    console.error('PostgreSQL is running; Ctrl-C stops it and removes its data.');
  } else {
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: cluster.url },
    });
    child.on('exit', (code, signal) => void end(code ?? (signal ? 1 : 0)));
  }
}
