import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { expectHealthy, PROPERTIES, startHostileTarget, type HostileTarget } from '../testing/hostile.js';

// A fixed seed and a bounded number of runs, so the same inputs run every time and in seconds;
// drills/hostile.drill.ts runs the same properties far longer from a random seed.
const SEED = 20_241_223;

describe('hostile input', () => {
  let target: HostileTarget;

  beforeAll(async () => {
    target = await startHostileTarget();
  });

  afterAll(() => target?.close());

  // The server still answers after every property.
  afterEach(() => expectHealthy(target));

  it.each([
    ['store requests over HTTP are answered or refused with a WireError, never a 5xx', 'storeOverHttp', 200],
    ['frames on the live socket are each answered, and refusals are WireErrors', 'storeOverSocket', 100],
    ['the other routes answer random bodies, names and path tricks with 4xx, never a 5xx', 'otherEndpoints', 200],
    ['a write is stored exactly when the rules allow it, a read answers exactly what they allow', 'ruleMatrix', 200],
    ['a live query delivers only documents its caller may read', 'liveDeliveries', 100],
  ] as const)('%s', async (_name, property, numRuns) => {
    await PROPERTIES[property](target, { numRuns, seed: SEED });
  });
});
