// Every setting of the server, read once from the environment. Documented in README.md.
import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  /** postgres://... selects the PostgreSQL engine; empty means SQLite in dataDir. */
  databaseUrl: string | null;
  tokenSecret: Uint8Array;
}

function tokenSecret(dataDir: string, given: string | undefined): Uint8Array {
  if (given) return new TextEncoder().encode(given);
  // Generated on first start and kept beside the data, readable by the owner only.
  const file = join(dataDir, 'token-secret');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env['PORT'] ? Number(env['PORT']) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env['PORT']}"`);
  const dataDir = resolve(env['DATA_DIR'] || './data');
  mkdirSync(dataDir, { recursive: true });
  return {
    port,
    host: env['HOST'] || '0.0.0.0',
    dataDir,
    publicUrl: (env['PUBLIC_URL'] || `http://localhost:${port}`).replace(/\/+$/, ''),
    databaseUrl: env['DATABASE_URL'] || null,
    tokenSecret: tokenSecret(dataDir, env['TOKEN_SECRET']),
  };
}
