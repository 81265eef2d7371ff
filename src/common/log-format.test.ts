import { describe, expect, it } from 'vitest';
import { addressForLog, formatLogLine } from './log-format.js';

describe('addressForLog', () => {
  it.each([
    ['a presigned URL', 'https://bucket.example.com/a/b.jpg?X-Amz-Signature=abc&X-Amz-Credential=k', 'https://bucket.example.com/a/b.jpg?…'],
    ['a plain address', 'https://api.example.com/health', 'https://api.example.com/health'],
    ['credentials in the address', 'https://user:secret@feed.example.com/latest.yml', 'https://feed.example.com/latest.yml'],
    ['a fragment that is no route', 'https://web.example.com/cb#access_token=abc', 'https://web.example.com/cb?…'],
    ['a page route with a query', 'https://app.zozevara.local/#/auth/login?access_token=x', 'https://app.zozevara.local/#/auth/login?…'],
    ['a page route alone', '#/dashboard', '#/dashboard'],
    ['a relative route with a token', '#/auth/login?access_token=x', '#/auth/login?…'],
    ['a custom scheme', 'cull-preview://local/photos/a.jpg?size=2', 'cull-preview://local/photos/a.jpg?…'],
    ['text that is no address', 'not a url?token=1', 'not a url?…'],
  ])('%s', (_name, input, expected) => {
    expect(addressForLog(input)).toBe(expected);
    expect(addressForLog(input)).not.toMatch(/Signature|token=|secret/);
  });
});

describe('formatLogLine', () => {
  it('writes the tag, the message and key=value pairs, quoting what needs it and leaving out undefined', () => {
    expect(formatLogLine('upload', 'confirmed', { batch: 12, files: 40, name: 'a b', error: new Error('no "x"'), gone: undefined })).toBe(
      '[upload] confirmed batch=12 files=40 name="a b" error="no \\"x\\""',
    );
    expect(formatLogLine('shell', 'ready')).toBe('[shell] ready');
  });
});
