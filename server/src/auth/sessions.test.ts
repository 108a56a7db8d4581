/*
 * Checks that session ids made from rising times sort in that order as plain strings and survive
 * the trip through a refresh token.
 */
import { describe, expect, it } from 'vitest';
import { ID_PATTERN } from '../../../shared/paths.js';
import { newSecret } from './secrets.js';
import { newSessionId, parseRefreshToken } from './sessions.js';

describe('session ids', () => {
  // Around the time base 36 needs a ninth digit (2059), and a year on.
  const times = [1_798_000_000_000, 1_798_000_000_001, 36 ** 8 - 1, 36 ** 8, 36 ** 8 + 365 * 24 * 3600_000];

  it('sort as the sessions started, and refresh tokens of them parse', () => {
    const ids = times.map(newSessionId);
    // sort() compares text: unpadded, the eight-digit times would land after the nine-digit ones,
    // "z..." after "1...".
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids) {
      expect(id).toMatch(ID_PATTERN);
      const secret = newSecret();
      expect(parseRefreshToken(`${id}.${secret}`)).toEqual({ sessionId: id, secret });
    }
  });

  it('differ for sessions started in the same millisecond', () => {
    const ids = new Set(Array.from({ length: 100 }, () => newSessionId(times[0]!)));
    expect(ids.size).toBe(100);
  });
});
