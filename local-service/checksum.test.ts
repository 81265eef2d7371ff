import { describe, expect, it } from 'vitest';
import { checksumText, requestChecksum } from './checksum.js';

const KEY = 'abcdefghijklmnopqrstuvwxyzabcdefghi';

// Expected texts written out by hand from the rules; sums worked out separately over UTF-16 code units.
const vectors: Array<{ name: string; body: Record<string, unknown>; ts: number; text: string; sum: string }> = [
  {
    name: 'sign-in by e-mail',
    body: { loginType: 'EMAIL', email: 'a@b.co' },
    ts: 1700000000000,
    text: `{"email":"a@b.co","loginType":"EMAIL","secret":"${KEY}","timestamp":1700000000000}`,
    sum: '24ec',
  },
  {
    name: 'whole-number names first, then by code unit',
    body: { a: 'small', B: 'cap', '10': 'ten', '9': 'nine', '01': 'x', '4294967295': 2, '4294967294': 1 },
    ts: 1,
    text: `{"9":"nine","10":"ten","4294967294":1,"01":"x","4294967295":2,"B":"cap","a":"small","secret":"${KEY}","timestamp":1}`,
    sum: '2a7d',
  },
  {
    name: 'accents and an emoji counted as code units',
    body: { name: 'Renée 😀' },
    ts: 42,
    text: `{"name":"Renée 😀","secret":"${KEY}","timestamp":42}`,
    sum: '1d32f',
  },
  {
    name: 'null kept, unset left out, escapes, nested order kept',
    body: { nested: { z: 1, a: [2, 'y'] }, lone: '\ud800x', ctl: '\u0001\b\t\n\f\r"\\', a: null, gone: undefined },
    ts: 7,
    text: `{"a":null,"ctl":"\\u0001\\b\\t\\n\\f\\r\\"\\\\","lone":"\\ud800x","nested":{"z":1,"a":[2,"y"]},"secret":"${KEY}","timestamp":7}`,
    sum: '3055',
  },
  {
    name: 'numbers in their shortest form',
    body: { whole: 5.0, sum: 0.1 + 0.2, small: 1e-7, neg: -0, big: 1e21 },
    ts: 8,
    text: `{"big":1e+21,"neg":0,"secret":"${KEY}","small":1e-7,"sum":0.30000000000000004,"timestamp":8,"whole":5}`,
    sum: '2905',
  },
  {
    name: 'members named timestamp and secret are replaced',
    body: { name: 'x', isPrivate: false, timestamp: 'mine', secret: 'mine too' },
    ts: 1735000000000,
    text: `{"isPrivate":false,"name":"x","secret":"${KEY}","timestamp":1735000000000}`,
    sum: '235d',
  },
];

describe('request checksum', () => {
  it.each(vectors)('$name', ({ body, ts, text, sum }) => {
    expect(checksumText(body, ts, KEY)).toBe(text);
    expect(requestChecksum(body, ts, KEY)).toBe(sum);
  });

  it('changes with the timestamp and with the key', () => {
    const body = { name: 'x', isPrivate: false };
    expect(requestChecksum(body, 1735000000000, KEY)).not.toBe(requestChecksum(body, 1735000000001, KEY));
    expect(requestChecksum(body, 1735000000000, KEY)).not.toBe(requestChecksum(body, 1735000000000, 'b' + KEY.slice(1)));
  });
});
