// Password hashing with argon2id at the OWASP parameters (19 MiB, 2 passes, 1 lane).
import { hash, verify, type Algorithm } from '@node-rs/argon2';

// The package's enum is a const enum, which isolated modules cannot read; 2 is its Argon2id.
const ARGON2ID = 2 as Algorithm;

export const ARGON2_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

let dummyHash: Promise<string> | null = null;

/** Makes the throw-away hash ahead of the first sign-in, so that sign-in is not slower for an unknown account. */
export function preparePasswordChecks(): Promise<void> {
  dummyHash ??= hashPassword('no account has this password');
  return dummyHash.then(() => undefined);
}

/**
 * Checks a password against a stored hash. Without a hash (unknown account) it still spends one
 * verification on a throw-away hash, so both answers take the same time.
 */
export async function checkPassword(storedHash: string | null, password: string): Promise<boolean> {
  if (storedHash === null) {
    await preparePasswordChecks();
    await verify(await dummyHash!, password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
