/*
 * Checks the filters that crash data passes through, calling each directly with small hand-made
 * records and no running SDK. A filter either returns a reduced record or null, which means the
 * record is not sent. The cases go from single kinds of record to one signed address placed in
 * many fields at once. The inputs are partial, hence the casts to the SDK's types.
 */
import type { Breadcrumb, BrowserOptions, ErrorEvent, Log } from '@sentry/react';
import { describe, expect, it } from 'vitest';
import { scrubBreadcrumb, scrubEvent, scrubLog, scrubTransaction } from './crash-reporting';

type TransactionEvent = Parameters<NonNullable<BrowserOptions['beforeSendTransaction']>>[0];

describe('crash-report filters', () => {
  // Each row holds a title, the input and the expected result. In the last row four secret keys of
  // differing case and spelling vanish while userId stays.
  it.each([
    ['debug lines', { level: 'debug', message: 'x' }, null],
    ['shell lines', { level: 'info', message: '[shell] window opened' }, null],
    [
      'secret attributes',
      { level: 'info', message: '[auth] ok', attributes: { password: 'p', Authorization: 'Bearer t', access_token: 'a', token: 't', userId: 7 } },
      { level: 'info', message: '[auth] ok', attributes: { userId: 7 } },
    ],
  ])('logs: %s', (_name, log, expected) => {
    expect(scrubLog(log as Log)).toEqual(expected);
  });

  it('drops EPIPE errors and strips queries and secret headers from others', () => {
    expect(scrubEvent({ exception: { values: [{ type: 'Error', value: 'write EPIPE' }] } } as ErrorEvent)).toBeNull();
    const event = scrubEvent({
      request: { url: 'https://api.test/me?token=abc', headers: { Authorization: 'Bearer t', Accept: 'json' } },
      breadcrumbs: [{ category: 'navigation', data: { from: '#/auth/login?access_token=x', to: '#/dashboard' } }],
    } as unknown as ErrorEvent)!;
    expect(event.request).toMatchObject({ url: 'https://api.test/me?…', headers: { Accept: 'json' } });
    // Needs its own check because toMatchObject ignores extra keys and would pass with the header
    // still there.
    expect(event.request?.headers).not.toHaveProperty('Authorization');
    expect(event.breadcrumbs?.[0].data).toEqual({ from: '#/auth/login?…', to: '#/dashboard' });
  });

  it('breadcrumbs of requests lose their query and secret data', () => {
    const crumb = scrubBreadcrumb({ category: 'xhr', data: { url: 'https://s3.test/o?X-Amz-Signature=s', method: 'PUT', token: 't' } } as Breadcrumb);
    expect(crumb.data).toEqual({ url: 'https://s3.test/o?…', method: 'PUT' });
  });

  it('no address query survives in breadcrumb messages, error texts, log records or spans', () => {
    const url = 'https://s3.test/b/IMG_1.jpg?X-Amz-Credential=CRED&X-Amz-Signature=SIG';
    const event = scrubEvent({
      message: `upload of ${url}`,
      exception: { values: [{ type: 'Error', value: `PUT ${url} failed` }] },
      breadcrumbs: [{ category: 'console', message: `Uploading ${url}` }, { category: 'fetch', data: { url, 'http.query': 'X-Amz-Signature=SIG' } }],
    } as unknown as ErrorEvent)!;
    const transaction = scrubTransaction({
      type: 'transaction',
      transaction: '/#/upload',
      spans: [{ description: `PUT ${url}`, data: { url, 'http.query': '?X-Amz-Signature=SIG', 'http.url': url } }],
    } as unknown as TransactionEvent);
    const log = scrubLog({ level: 'error', message: `failed ${url}`, attributes: { url } } as Log);
    // Serialising all three results searches nested fields too, including ones not listed here.
    const text = JSON.stringify([event, transaction, log]);
    // The path must survive; otherwise filters that discarded everything would also pass the next
    // check.
    expect(text).toContain('https://s3.test/b/IMG_1.jpg');
    expect(text).not.toMatch(/SIG|CRED|X-Amz/);
  });
});
