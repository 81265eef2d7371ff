/*
 * Checks the file name cleaner, the class name joiner and the SHA-256 helper through fixed inputs
 * and results.
 */
import { describe, expect, it } from 'vitest';
import { cn, computeFileSha256Hex, sanitizeFilename } from './utils';

describe('sanitizeFilename', () => {
  // Only the part before the last dot is cleaned, so `t@r!` survives as an extension. The emoji is
  // two UTF-16 units, giving two underscores that collapse into one.
  it.each([
    ['my.holiday.photo.jpg', 'my_holiday_photo.jpg'],
    ['50% off!.png', '50_ off_.png'],
    ['report.t@r!', 'report.t@r!'],
    ['photo.', 'photo'],
    ['.gitignore', '.gitignore'],
    ['a___b%%c.jpg', 'a_b_c.jpg'],
    ['  spaced name  .jpg', 'spaced name.jpg'],
    ['no dot at all?', 'no dot at all_'],
    ['café 🎉.heic', 'caf_ _.heic'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFilename(input)).toBe(expected);
  });
});

describe('cn', () => {
  it('joins, drops empty and false entries, and lets the later utility win', () => {
    // `p-2` disappears because `p-4` sets the same padding later.
    expect(cn('p-2', false, undefined, '', ['text-sm', { hidden: false, block: true }], 'p-4')).toBe(
      'text-sm block p-4',
    );
  });
});

describe('computeFileSha256Hex', () => {
  it('gives lowercase hex of a blob and of bytes alike', async () => {
    const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(await computeFileSha256Hex(new Blob(['abc']))).toBe(abc);
    // `TextEncoder` yields a `Uint8Array`, which takes a different branch from the blob.
    expect(await computeFileSha256Hex(new TextEncoder().encode('abc'))).toBe(abc);
  });
});
