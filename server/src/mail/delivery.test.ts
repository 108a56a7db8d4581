import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import type { MailDelivery } from '../../../shared/records.js';
import { deliveryData, parseMailRequest, readDelivery, retryDelay } from './delivery.js';
import { describeSmtpUrl, isTransientSmtpError } from './smtp-transport.js';

const request = (message: JsonObject, to: JsonObject[string] = 'c@example.com'): JsonObject => ({ to, message });

describe('parseMailRequest', () => {
  it('reads a mail with one attachment', () => {
    const data = request({ subject: 'S', html: 'B', attachments: [{ path: 'http://x/files/t/a.pdf' }] });
    expect(parseMailRequest(data)).toEqual({
      to: 'c@example.com',
      subject: 'S',
      html: 'B',
      attachmentPaths: ['http://x/files/t/a.pdf'],
    });
  });

  it.each([
    ['an empty list', []],
    ['no list at all', undefined],
  ])('reads a mail without attachments given %s', (_label, attachments) => {
    const message: JsonObject = { subject: 'Reset', html: 'Follow the link' };
    if (attachments) message['attachments'] = attachments;
    expect(parseMailRequest(request(message))).toMatchObject({ attachmentPaths: [] });
  });

  it.each([
    ['no recipient', request({ subject: 'S', html: 'B' }, null), /"to"/],
    ['a recipient without @', request({ subject: 'S', html: 'B' }, 'nobody'), /"to"/],
    ['a header break in the recipient', request({ subject: 'S', html: 'B' }, 'a@x.com\r\nBcc: b@y.com'), /malformed/],
    ['no message', { to: 'c@example.com' }, /message/],
    ['a subject that is not text', request({ subject: 1, html: 'B' }), /subject/],
    ['no body', request({ subject: 'S' }), /html/],
    ['attachments that are not a list', request({ subject: 'S', html: 'B', attachments: {} }), /list/],
    ['an attachment without path', request({ subject: 'S', html: 'B', attachments: [{ url: 'x' }] }), /attachment 1/],
    [
      'too many attachments',
      request({ subject: 'S', html: 'B', attachments: Array(11).fill({ path: 'p' }) }),
      /at most/,
    ],
  ])('refuses %s', (_label, data, why) => {
    expect(parseMailRequest(data)).toMatch(why);
  });
});

describe('delivery map', () => {
  it.each<MailDelivery>([
    { state: 'PROCESSING', attempts: 1, error: null, startTime: 5 },
    { state: 'RETRY', attempts: 2, error: 'down', startTime: 5, endTime: 6, nextAttempt: 99 },
    { state: 'SUCCESS', attempts: 1, error: null, startTime: 5, endTime: 6, messageId: '<m@x>' },
    { state: 'SUCCESS', attempts: 1, error: null, startTime: 5, endTime: 6, messageId: '<m@x>', via: 'outbox' },
  ])('reads back what it stores: $state', (delivery) => {
    const stored = deliveryData(delivery);
    expect(Object.values(stored)).not.toContain(undefined);
    expect(readDelivery({ delivery: stored })).toEqual(delivery);
  });

  it.each([
    ['no map', {}],
    ['an unknown state', { delivery: { state: 'SENT', attempts: 1 } }],
    ['a map that is a text', { delivery: 'SUCCESS' }],
  ])('takes %s as not yet handled', (_label, data) => {
    expect(readDelivery(data as JsonObject)).toBeNull();
  });
});

describe('retryDelay', () => {
  it('doubles from the base delay up to the cap', () => {
    const policy = { maxAttempts: 10, baseDelayMs: 100, maxDelayMs: 1000 };
    expect([1, 2, 3, 4, 5, 6].map((a) => retryDelay(policy, a))).toEqual([100, 200, 400, 800, 1000, 1000]);
  });
});

describe('SMTP failures', () => {
  it.each([
    ['a 421 reply', { responseCode: 421, code: 'EENVELOPE' }, true],
    ['a 451 reply', { responseCode: 451 }, true],
    ['a 550 reply', { responseCode: 550, code: 'EENVELOPE' }, false],
    ['a 535 login refusal', { responseCode: 535, code: 'EAUTH' }, false],
    ['a refused connection', { code: 'ECONNECTION' }, true],
    ['a timeout', { code: 'ETIMEDOUT' }, true],
    ['a broken message', { code: 'EMESSAGE' }, false],
    ['an unknown fault', new Error('boom'), true],
  ])('%s is transient: %s', (_label, err, transient) => {
    expect(isTransientSmtpError(err)).toBe(transient);
  });

  it('describes a relay without its credentials', () => {
    expect(describeSmtpUrl('smtps://user:s3cret@mail.example.com:465')).toBe('smtps://mail.example.com:465');
  });
});
