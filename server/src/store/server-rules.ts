// The rules as the store service applies them, reading owner documents from the engine.
import { accessRules } from '../rules/evaluator.js';
import type { AccessRules } from './access.js';
import type { StorageEngine } from './engine.js';

export function serverRules(engine: StorageEngine): AccessRules {
  return accessRules(async (path) => (await engine.get(path))?.data ?? null);
}
