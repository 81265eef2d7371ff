import { describe, expect, it } from 'vitest';
import { createRequestRecord, RECORDED_BODY_LIMIT } from './record.js';

const start = (route: string) => ({ server: 'storage' as const, route, method: 'PUT', path: '/storage/x', query: {}, headers: {}, startedAt: Date.now() });

describe('request record', () => {
  it('counts the most requests of a route open at once', () => {
    const record = createRequestRecord();
    const a = record.begin(start('PUT /storage/*'));
    const b = record.begin(start('PUT /storage/*'));
    record.begin(start('HEAD /')).end(200);
    a.end(200);
    const c = record.begin(start('PUT /storage/*'));
    b.end(200);
    c.end(503);
    c.end(200);
    expect(record.maxConcurrent('PUT /storage/*')).toBe(2);
    expect(record.maxConcurrent('HEAD /')).toBe(1);
    expect(record.requests({ route: 'PUT /storage/*' }).map((r) => r.status)).toEqual([200, 200, 503]);
  });

  it('starts a fresh peak at clear, counting what is still open', () => {
    const record = createRequestRecord();
    const open = record.begin(start('PUT /storage/*'));
    record.begin(start('PUT /storage/*')).end(200);
    record.clear();
    expect(record.requests()).toEqual([]);
    expect(record.maxConcurrent('PUT /storage/*')).toBe(1);
    record.begin(start('PUT /storage/*'));
    expect(record.maxConcurrent('PUT /storage/*')).toBe(2);
    open.end(0);
  });

  it('keeps each body up to the limit, counting every byte', () => {
    const record = createRequestRecord();
    const cases = [
      { chunks: [Buffer.from('{"a":'), Buffer.from('1}')], body: '{"a":1}', truncated: false },
      { chunks: [Buffer.alloc(RECORDED_BODY_LIMIT, 120)], body: 'x'.repeat(RECORDED_BODY_LIMIT), truncated: false },
      { chunks: [Buffer.alloc(RECORDED_BODY_LIMIT - 1, 120), Buffer.from('yz'), Buffer.from('more')], body: 'x'.repeat(RECORDED_BODY_LIMIT - 1) + 'y', truncated: true },
      { chunks: [], body: '', truncated: false },
    ];
    for (const c of cases) {
      const open = record.begin(start('POST /x'));
      for (const chunk of c.chunks) open.received(chunk);
      open.end(200);
      expect([open.entry.body.toString(), open.entry.bodyTruncated, open.entry.bytesIn]).toEqual([c.body, c.truncated, c.chunks.reduce((n, b) => n + b.length, 0)]);
    }
  });
});
