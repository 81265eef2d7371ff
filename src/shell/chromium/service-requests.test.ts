/*
 * Covers the pure helpers of the request interception: turning URL patterns into globs, and
 * headers into a record and back. No browser or session is needed.
 */
import { describe, expect, it } from 'vitest';
import { fetchPatternsFor, headerEntries, headerRecord } from './service-requests.js';

describe('service request interception patterns', () => {
  it.each([
    [null, ['*']],
    [['http://127.0.0.1:4100/*'], ['http://127.0.0.1:4100/*']],
    [['https://*.example.com/*'], ['https://example.com/*', 'https://example.com:*/*', 'https://*.example.com/*', 'https://*.example.com:*/*']],
    [['*://api.test/v1?x=*'], ['http://api.test/v1\\?x=*', 'http://api.test:*/v1\\?x=*', 'https://api.test/v1\\?x=*', 'https://api.test:*/v1\\?x=*']],
  ])('%j is intercepted as %j', (urls, globs) => {
    // Order counts here: schemes outermost, then hosts, then ports. A pattern without a port gives
    // two globs per host, one bare and one with ":*".
    expect(fetchPatternsFor(urls)).toEqual(globs);
  });

  it('refuses a pattern it cannot read', () => {
    expect(() => fetchPatternsFor(['api.test/*'])).toThrow(/Not a URL pattern/);
  });
});

describe('protocol headers and header records', () => {
  it('keeps repeated headers repeated both ways', () => {
    const entries = [
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'set-cookie', value: 'b=2' },
      { name: 'Content-Type', value: 'text/plain' },
    ];
    const record = headerRecord(entries);
    // Names are matched without regard to case and the first spelling wins, so set-cookie joins
    // Set-Cookie and comes back under that name.
    expect(record).toEqual({ 'Set-Cookie': 'a=1\nb=2', 'Content-Type': 'text/plain' });
    expect(headerEntries(record)).toEqual([
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Set-Cookie', value: 'b=2' },
      { name: 'Content-Type', value: 'text/plain' },
    ]);
  });
});
