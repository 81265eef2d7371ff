/*
 * Plays the backend's part against WebRequest: it registers listeners, then asks for the headers
 * of invented requests, with no network involved. Each test makes its own instance, so listeners
 * don't carry over from one to the next.
 */
import { describe, it, expect } from 'vitest';
import { WebRequest } from './session.js';

const details = (url: string) => ({ url, method: 'GET', requestHeaders: { a: '1' } });

describe('default session header rewriting', () => {
  it('applies a listener only to addresses of its filter, and a new listener replaces the old', async () => {
    const web = new WebRequest();
    web.onBeforeSendHeaders({ urls: ['https://*.example.com/*'] }, (d, cb) => cb({ requestHeaders: { ...d.requestHeaders, first: 'yes' } }));
    web.onBeforeSendHeaders({ urls: ['https://*.example.com/*'] }, (d, cb) => cb({ requestHeaders: { ...d.requestHeaders, second: 'yes' } }));
    // The missing 'first' header shows that the listeners are not chained.
    await expect(web.requestHeaders(details('https://api.example.com/x'))).resolves.toEqual({ a: '1', second: 'yes' });
    await expect(web.requestHeaders(details('https://other.test/x'))).resolves.toEqual({ a: '1' });
    expect(web.wants('https://other.test/x')).toBe(false);
    // A single argument is taken as the listener, so this null removes it rather than clearing the
    // filter.
    web.onBeforeSendHeaders(null);
    expect(web.wants('https://api.example.com/x')).toBe(false);
  });

  it('cancels on request, and a throwing listener leaves the headers unchanged', async () => {
    const web = new WebRequest();
    web.onBeforeSendHeaders((_d, cb) => cb({ cancel: true }));
    // Null means cancelled, which callers must tell apart from an empty header record.
    await expect(web.requestHeaders(details('https://a.test/'))).resolves.toBeNull();
    web.onHeadersReceived(() => {
      throw new Error('listener bug');
    });
    // The throw is caught and answered with an empty response, so the original headers are used.
    await expect(web.responseHeaders({ url: 'https://a.test/', method: 'GET', statusCode: 200, responseHeaders: { b: '2' } })).resolves.toEqual({ b: '2' });
  });

  it('tells a backend which addresses to intercept, and when that changes', () => {
    const web = new WebRequest();
    let changes = 0;
    web.on('change', () => (changes += 1));
    expect(web.urlPatterns()).toEqual([]);
    web.onBeforeSendHeaders({ urls: ['https://a.test/*'] }, (d, cb) => cb({}));
    web.onHeadersReceived({ urls: ['https://a.test/*', 'https://b.test/*'] }, (d, cb) => cb({}));
    // The pattern shared by both stages is listed once.
    expect(web.urlPatterns()).toEqual(['https://a.test/*', 'https://b.test/*']);
    web.onHeadersReceived((d, cb) => cb({}));
    // One listener without a filter wants every address, so null replaces the list.
    expect(web.urlPatterns()).toBeNull();
    // Each of the three registrations emits 'change' once.
    expect(changes).toBe(3);
  });
});
