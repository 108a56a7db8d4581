// Hostile input, at length: the properties of the hostile-input tests with many more runs from a
// random seed (printed, so a failure can be run again with HOSTILE_SEED). Exits non-zero when a
// property fails or the server process met an error nobody caught.
import { expectHealthy, PROPERTIES, startHostileTarget } from '../server/src/testing/hostile.js';
import { check, drill, figures } from './support.js';

const seed = Number(process.env['HOSTILE_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
const runs = Number(process.env['HOSTILE_RUNS'] ?? 1_000);

drill(async () => {
  figures({ hostile_seed: seed, hostile_runs_per_property: runs });
  const uncaught: unknown[] = [];
  process.on('uncaughtException', (err) => uncaught.push(err));
  process.on('unhandledRejection', (err) => uncaught.push(err));
  const target = await startHostileTarget();
  try {
    for (const [name, property] of Object.entries(PROPERTIES)) {
      const started = Date.now();
      let failure = '';
      try {
        // The socket and live properties open a socket per run: fewer of them in the same time.
        await property(target, { numRuns: /Socket|live/.test(name) ? Math.ceil(runs / 2) : runs, seed });
      } catch (err) {
        const e = err as Error & { cause?: unknown };
        const counterexample = e.message?.split('\n').find((l) => l.startsWith('Counterexample')) ?? '';
        failure = `${counterexample} ${e.cause instanceof Error ? e.cause.message : String(e.cause ?? e.message)}`;
      }
      figures({ [`hostile_${name}_s`]: ((Date.now() - started) / 1000).toFixed(1) });
      check(`${name} holds`, failure === '', failure);
      let healthy = true;
      await expectHealthy(target).catch(() => (healthy = false));
      check(`the server answers after ${name}`, healthy);
    }
  } finally {
    await target.close();
  }
  check('no error went uncaught', uncaught.length === 0, uncaught.map(String).join('; ').slice(0, 500));
});
