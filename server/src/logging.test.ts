import { describe, expect, it } from 'vitest';
import { redactUrl } from './logging.js';

describe('redactUrl', () => {
  it.each([
    ['/files/AbC-123_xyz/tamselfreight_1.pdf', '/files/…/tamselfreight_1.pdf'],
    ['/auth/reset?token=s3cr3t', '/auth/reset?token=…'],
    ['/auth/verify-email?lang=en&token=s3cr3t&x=1', '/auth/verify-email?lang=en&token=…&x=1'],
    ['/api/store', '/api/store'],
    ['/home?tab=1', '/home?tab=1'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
