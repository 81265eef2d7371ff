/*
 * Checks the request checksum against fixed hexadecimal sums, then against the exact text being
 * summed. The key is stubbed into the environment before the tests run, and the checksum module is
 * imported inside them, so the settings it reads load with that key in place. Timestamps are
 * passed in, which keeps the clock out of the result.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Sums worked out apart from this code (UTF-16 units of the expected JSON texts).
const KEY = 'qwertyuiopasdfghjklzxcvbnmqwertyuio';

beforeAll(() => {
  vi.stubEnv('VITE_REQUEST_CHECKSUM_KEY', KEY);
});

/**
 * Half of a surrogate pair; JSON.stringify writes it as a six-character escape, and those
 * characters are summed.
 */
const lone = String.fromCharCode(0xd800);

/**
 * Label, record, timestamp, expected sum. In the integer-like row, 4294967294 is the largest name
 * the engine orders as an index, so 4294967295, 01 and -1 take their places among the text names.
 */
const GOLDEN: [string, Record<string, unknown>, number, string][] = [
  ['e-mail sign-in', { loginType: 'EMAIL', email: 'ann@example.com' }, 1700000000000, '292b'],
  [
    'phone code step',
    { loginType: 'PHONE', phoneNumber: '9876543210', countryCode: '+91', otp: '123456' },
    1700000000001,
    '3178',
  ],
  [
    'integer-like keys',
    { b: 1, A: 2, '01': 3, '-1': 4, '4294967295': 5, '4294967294': 6, '10': 'x', '9': 'y' },
    42,
    '2667',
  ],
  ['accents', { name: 'José Müller', city: 'Zürich' }, 1700000000000, '27ad'],
  ['emoji as two surrogate units', { caption: 'party 🎉' }, 1700000000000, '1d83f'],
  ['null kept, unset left out', { a: null, b: undefined, c: [1, undefined, null], d: { z: 1, a: 2 } }, 1700000000000, '2744'],
  ['escapes and a lone surrogate', { s: `q"b\\t\tc\u0001l${lone}` }, 7, '20e9'],
  ['numbers', { big: 1e21, neg: -0, nan: Number.NaN, small: 1e-7, tenth: 0.1 }, 9, '27de'],
  ['own timestamp and secret are replaced', { timestamp: 5, secret: 'mine', x: 1 }, 1700000000000, '1ba1'],
];

describe('generateRequestChecksum', () => {
  it.each(GOLDEN)('%s', async (_name, record, timestamp, expected) => {
    const { generateRequestChecksum } = await import('./checksum');
    expect(generateRequestChecksum(record, timestamp)).toBe(expected);
  });

  it('writes the service order: integer names first, numerically, then by code unit', async () => {
    // The sum alone cannot see order, so check the text that is summed.
    const spy = vi.spyOn(JSON, 'stringify');
    const { generateRequestChecksum } = await import('./checksum');
    generateRequestChecksum({ b: 1, A: 2, '10': 'x', '9': 'y', '01': 3 }, 3);
    // The last stringify call is the one inside generateChecksum, so its result is the summed
    // text.
    expect(spy.mock.results.at(-1)?.value).toBe(
      `{"9":"y","10":"x","01":3,"A":2,"b":1,"secret":"${KEY}","timestamp":3}`,
    );
    spy.mockRestore();
  });

  it('leaves the caller record untouched', async () => {
    const { generateRequestChecksum } = await import('./checksum');
    const record = { timestamp: 5, email: 'a@b.c' };
    generateRequestChecksum(record, 10);
    expect(record).toEqual({ timestamp: 5, email: 'a@b.c' });
  });
});
