import { describe, expect, it } from 'vitest';
import { scrubSpan, scrubUrlData, withoutQuery, withoutUrlQueries } from './scrub-urls.js';

const PRESIGNED = 'https://s3.example.com/bucket/g/IMG_1.jpg?X-Amz-Algorithm=AWS4&X-Amz-Credential=AKIA%2F20261230&X-Amz-Signature=abc123';

describe('query strings out of crash-report addresses', () => {
  it.each([
    [PRESIGNED, 'https://s3.example.com/bucket/g/IMG_1.jpg?…'],
    ['/api/v1/photos?token=t', '/api/v1/photos?…'],
    ['https://app.zozevara.local/#/groups/12', 'https://app.zozevara.local/#/groups/12'],
    ['https://app.zozevara.local/#/login?next=x', 'https://app.zozevara.local/#/login?…'],
    ['https://console.example.com/cb#access_token=secret&x=1', 'https://console.example.com/cb?…'],
    ['plain', 'plain'],
  ])('withoutQuery(%s)', (input, expected) => {
    expect(withoutQuery(input)).toBe(expected);
  });

  it('cuts the query of every address inside a text, and nothing else', () => {
    expect(withoutUrlQueries(`PUT ${PRESIGNED} failed (status 403); retry ${PRESIGNED}`)).toBe(
      'PUT https://s3.example.com/bucket/g/IMG_1.jpg?… failed (status 403); retry https://s3.example.com/bucket/g/IMG_1.jpg?…',
    );
    expect(withoutUrlQueries('a ? b # c = d')).toBe('a ? b # c = d');
    expect(withoutUrlQueries('see https://app.zozevara.local/#/groups')).toBe('see https://app.zozevara.local/#/groups');
  });

  it('drops the query keys of breadcrumb and span data and scrubs every address value', () => {
    const data = {
      url: PRESIGNED,
      'http.query': 'X-Amz-Signature=abc123',
      'http.fragment': '#a=b',
      'http.method': 'PUT',
      status_code: 403,
      message: `while sending ${PRESIGNED}`,
    };
    expect(scrubUrlData(data)).toEqual({
      url: 'https://s3.example.com/bucket/g/IMG_1.jpg?…',
      'http.method': 'PUT',
      status_code: 403,
      message: 'while sending https://s3.example.com/bucket/g/IMG_1.jpg?…',
    });
    expect(JSON.stringify(scrubUrlData(data))).not.toMatch(/Signature|Credential/);
  });

  it('scrubs a streamed span: its name and its attributes, raw or typed', () => {
    const span = scrubSpan({
      name: `PUT ${PRESIGNED}`,
      span_id: '1',
      attributes: { 'url.full': { value: PRESIGNED, type: 'string' }, 'http.query': 'X-Amz-Signature=abc123', 'http.url': PRESIGNED, code: 403 },
    });
    expect(span).toEqual({
      name: 'PUT https://s3.example.com/bucket/g/IMG_1.jpg?…',
      span_id: '1',
      attributes: { 'url.full': { value: 'https://s3.example.com/bucket/g/IMG_1.jpg?…', type: 'string' }, 'http.url': 'https://s3.example.com/bucket/g/IMG_1.jpg?…', code: 403 },
    });
  });
});
