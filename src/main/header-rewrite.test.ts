/*
 * Tests how URL patterns select requests and how the headers of the selected ones change. The
 * middle group calls the rewriter directly with a document URL, which decides the outcome together
 * with the request URL. The last test installs the same rewriter on a WebRequest and sends details
 * through it, so the filter and the hand-over of frameUrl as the document URL are covered too.
 */
import { describe, it, expect } from 'vitest';
import { WebRequest } from '../shell/session.js';
import { createHeaderRewriter, createUrlMatcher, installHeaderRewriting } from './header-rewrite.js';

describe('URL patterns', () => {
  // The wildcard host also covers the bare domain and several labels at once, but only at a dot,
  // so a longer name that merely ends in the same letters is refused. Scheme, port and path count
  // as well: port 4101 fails where 4100 passes.
  const matches = createUrlMatcher(['https://api.zozevara.com/*', 'https://*.zozevara.com/*', 'http://127.0.0.1:4100/*', 'https://bucket.s3.example.com/gallery/*']);
  it.each([
    ['https://api.zozevara.com/v1/me', true],
    ['https://zozevara.com/', true],
    ['https://a.b.zozevara.com/x?y=1', true],
    ['https://evilzozevara.com/', false],
    ['https://zozevara.com.evil.net/', false],
    ['http://api.zozevara.com/v1/me', false],
    ['http://127.0.0.1:4100/health', true],
    ['http://127.0.0.1:4101/health', false],
    ['https://bucket.s3.example.com/gallery/a.jpg', true],
    ['https://bucket.s3.example.com/other/a.jpg', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(matches(url)).toBe(expected);
  });

  it('refuses a text that is no pattern', () => {
    // The pattern has no scheme, and the error comes when the matcher is built, before a URL is
    // tested.
    expect(() => createUrlMatcher(['*.zozevara.com'])).toThrow('Not a URL pattern');
  });
});

describe('header rewriting', () => {
  // Shared by the tests below, which is possible because the rewriter keeps no state between
  // calls.
  const rewriter = createHeaderRewriter({
    serviceHostPatterns: ['https://*.zozevara.com/*'],
    apiOrigin: 'https://api.zozevara.com',
    pageOrigin: 'https://app.zozevara.local',
    webAppOrigin: 'https://app.zozevara.com',
  });

  it('forces the API origin on requests of our documents to service hosts only', () => {
    const page = 'https://app.zozevara.local/index.html#/dashboard';
    // The lower-case origin key has to go before Origin is added; otherwise the plain object would
    // hold both spellings and toEqual would fail.
    expect(rewriter.requestHeaders('https://api.zozevara.com/me', { origin: 'https://app.zozevara.local', Accept: '*/*' }, page)).toEqual({
      Accept: '*/*',
      Origin: 'https://api.zozevara.com',
    });
    expect(rewriter.requestHeaders('https://api.zozevara.com/me', {}, 'https://app.zozevara.com/business')).toEqual({ Origin: 'https://api.zozevara.com' });
    // Null means the headers go out unchanged. Here the host matches no pattern; in the next check
    // the host matches, but the document is neither of the two configured pages.
    expect(rewriter.requestHeaders('https://other.example.com/', { Origin: 'x' }, page)).toBeNull();
    expect(rewriter.requestHeaders('https://api.zozevara.com/me', { origin: 'https://evil.example.com' }, 'https://evil.example.com/')).toBeNull();
  });

  // Only the first two documents get their own origin back. A foreign or absent one gets the web
  // app's origin, which does not match a foreign page.
  it.each([
    ['our page', 'https://app.zozevara.local/index.html', 'https://app.zozevara.local'],
    ['the business console', 'https://app.zozevara.com/business', 'https://app.zozevara.com'],
    ['a foreign document', 'https://evil.example.com/', 'https://app.zozevara.com'],
    ['no document', undefined, 'https://app.zozevara.com'],
  ])('answers %s with its allowed origin, replacing the server\'s', (_name, documentUrl, allowed) => {
    const out = rewriter.responseHeaders('https://api.zozevara.com/me', { 'access-control-allow-origin': '*', 'Content-Type': 'application/json' }, documentUrl);
    expect(out).toEqual({
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': allowed,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS, PUT, DELETE',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Requested-With, Cache-Control, cache-control',
      'Access-Control-Allow-Credentials': 'true',
    });
  });


  it('runs through the default session, which leaves other hosts alone', async () => {
    const webRequest = new WebRequest();
    installHeaderRewriting(webRequest, rewriter, ['https://*.zozevara.com/*']);
    expect(webRequest.wants('https://api.zozevara.com/me')).toBe(true);
    expect(webRequest.wants('https://cdn.example.com/a.js')).toBe(false);
    const frameUrl = 'https://app.zozevara.local/index.html';
    await expect(webRequest.requestHeaders({ url: 'https://api.zozevara.com/me', method: 'GET', requestHeaders: { origin: 'https://app.zozevara.local' }, frameUrl })).resolves.toEqual({
      Origin: 'https://api.zozevara.com',
    });
    const response = await webRequest.responseHeaders({ url: 'https://api.zozevara.com/me', method: 'GET', statusCode: 200, responseHeaders: { 'access-control-allow-origin': 'https://api.zozevara.com' }, frameUrl });
    expect(response?.['Access-Control-Allow-Origin']).toBe('https://app.zozevara.local');
    // Header names differ only in case here, so a plain spread would have kept the service's own
    // value beside the new one.
    expect(response).not.toHaveProperty('access-control-allow-origin');
  });
});
