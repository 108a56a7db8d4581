// The rules as the store service applies them, reading owner documents from the engine.
import type { StorageEngine } from '../store/engine.js';
import type { AccessRules } from '../store/access.js';
import { accessRules } from './evaluator.js';

export function serverRules(engine: StorageEngine): AccessRules {
  return accessRules(async (path) => (await engine.get(path))?.data ?? null);
}
