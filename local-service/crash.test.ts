import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UNPACKED_ENVELOPE } from './crash.js';
import { startLocalService, type LocalService } from './index.js';
import { call } from './test-helpers.js';

describe('crash-report ingest', () => {
  let service: LocalService;
  beforeAll(async () => {
    service = await startLocalService();
  });
  afterAll(() => service.stop());

  const endpoint = () => {
    const dsn = new URL(service.env.CRASH_REPORT_DSN);
    return { url: `${dsn.protocol}//${dsn.host}/api${dsn.pathname}/envelope/`, key: dsn.username };
  };

  it('has a DSN of a 32-digit key and a project number', () => {
    expect(service.env.CRASH_REPORT_DSN).toMatch(/^https:\/\/[0-9a-f]{32}@127\.0\.0\.1:\d+\/\d+$/);
  });

  it('records the items of a (compressed) envelope', async () => {
    const { url, key } = endpoint();
    const event = JSON.stringify({ message: 'boom', level: 'error' });
    const envelope = [JSON.stringify({ event_id: 'e1', sent_at: '2026-01-01T00:00:00Z' }), JSON.stringify({ type: 'event', length: Buffer.byteLength(event) }), event, JSON.stringify({ type: 'log' }), JSON.stringify({ items: [{ body: 'hi' }] })].join('\n');
    const answer = await call(service, `${url}?sentry_key=${key}&sentry_version=7`, { method: 'POST', body: gzipSync(envelope), headers: { 'Content-Type': 'application/x-sentry-envelope', 'Content-Encoding': 'gzip' } });
    expect([answer.status, answer.json]).toEqual([200, { id: 'e1' }]);
    const [report] = service.admin.crashReports();
    expect(report.items.map((i) => [i.header.type, i.payload])).toEqual([
      ['event', { message: 'boom', level: 'error' }],
      ['log', { items: [{ body: 'hi' }] }],
    ]);
  });

  it('refuses a wrong key and a broken envelope', async () => {
    const { url, key } = endpoint();
    expect((await call(service, `${url}?sentry_key=${'0'.repeat(32)}`, { method: 'POST', body: '{}\n' })).status).toBe(403);
    expect((await call(service, url, { method: 'POST', body: 'not json\n', headers: { 'X-Sentry-Auth': `Sentry sentry_version=7, sentry_key=${key}` } })).status).toBe(400);
    const backwards = '{}\n{"type":"event","length":-30}\n{"a":1}\n';
    expect((await call(service, `${url}?sentry_key=${key}`, { method: 'POST', body: backwards })).status).toBe(400);
    const bomb = gzipSync(Buffer.concat([Buffer.from('{}\n{"type":"attachment"}\n'), Buffer.alloc(MAX_UNPACKED_ENVELOPE, 0x61)]));
    expect((await call(service, `${url}?sentry_key=${key}`, { method: 'POST', body: bomb, headers: { 'Content-Encoding': 'gzip' } })).status).toBe(400);
  });
});
