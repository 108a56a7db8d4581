/*
 * Exercises the config route on a bare Fastify instance that holds just the `settings` decorator
 * and the config plugin, so no store or sign-in takes part. Each test hands environment variables
 * to one helper, which loads settings from them and returns the body as the response schema let it
 * through.
 */
import Fastify from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROUTES, type PublicConfig } from '../../../shared/api.js';
import { loadSettings } from '../settings.js';
import configPlugin from './plugin.js';

async function config(env: Record<string, string>): Promise<PublicConfig> {
  const app = Fastify();
  // The decorator has to exist before the plugin is registered, because the plugin requires it and
  // computes its answer from it at that moment.
  app.decorate('settings', loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'tf-config-')), ...env }));
  await app.register(configPlugin);
  const res = await app.inject({ method: 'GET', url: ROUTES.config });
  await app.close();
  expect(res.statusCode).toBe(200);
  return res.json<PublicConfig>();
}

describe('GET /api/config', () => {
  it('names each empty firm setting by its variable, through the response schema', async () => {
    const answer = await config({ FIRM_TELEPHONE: '0800 1', LETTERHEAD_ADDRESS: '1 Wharf Rd' });
    expect(answer.telephone).toBe('0800 1');
    expect(answer.unsetFirmSettings).toEqual([
      'FIRM_TERMS_URL',
      'LETTERHEAD_EMAIL',
      'LETTERHEAD_TELEPHONES',
      'PAYEE_ACCOUNT_NUMBER',
      'PAYEE_BANK_NAME',
    ]);
  });

  it('names none once all are set', async () => {
    const answer = await config({
      FIRM_TELEPHONE: '1',
      FIRM_TERMS_URL: 'https://firm.test/terms',
      LETTERHEAD_ADDRESS: 'a',
      LETTERHEAD_EMAIL: 'b@firm.test',
      LETTERHEAD_TELEPHONES: '2',
      PAYEE_ACCOUNT_NUMBER: '3',
      PAYEE_BANK_NAME: 'c',
    });
    expect(answer.unsetFirmSettings).toEqual([]);
  });
});
