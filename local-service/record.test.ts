import { describe, expect, it } from 'vitest';
import { createRequestRecord } from './record.js';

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
});
