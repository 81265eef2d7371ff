/*
 * Pins when a failure ends a whole upload run and how stored photos are split after the final
 * flush. A status decides first, and the text is searched only when there is none, so both routes
 * are tested with inputs that would mislead the other.
 */
import { describe, expect, it } from 'vitest';
import { isStopError, isStopText, tallyConfirmations } from './upload-run-rules';
import { limitStop, UploadStopError } from './upload-failure';

describe('stop errors', () => {
  it.each<[string, boolean]>([
    ['Storage limit exceeded: 10/10 photos used', true],
    ['Upload limit exceeded', true],
    ['Request failed: Too Many Requests', true],
    ['Upload limit exceeded (429)', true],
    ['Request failed with status code 429', true],
    ['429', true],
    ['Failed to upload IMG_4291.jpg', false],
    ['DSC_429.jpg could not be read', false],
    ['x429y', false],
    ['14290 bytes', false],
    ['upload limit exceeded', false], // compared as written
    ['Upload failed', false],
    ['', false],
  ])('%j stops: %s', (text, expected) => {
    expect(isStopText(text)).toBe(expected);
  });

  it('decides by the answer status where there is one', () => {
    expect(isStopError(limitStop())).toBe(true);
    // The message is a stop phrase, yet status 500 decides; only a failure without a status falls
    // back to its text.
    expect(isStopError(new UploadStopError('Too Many Requests', 500))).toBe(false);
    expect(isStopError({ response: { status: 400, data: {} } }, 'IMG_429 refused')).toBe(false);
    expect(isStopError(new Error('Upload limit exceeded'))).toBe(true);
    expect(isStopError(new Error('IMG_4291.jpg: bad header'))).toBe(false);
  });
});

describe('stored but not confirmed', () => {
  it('moves the photos the flush hands back to the errors, matched by imageId', () => {
    // Only `i2` matches a stored photo. `c.jpg` has no identifier to match and stays confirmed,
    // and the `unknown` entry adds nothing, so the two lists together always hold exactly the
    // stored keys.
    const tally = tallyConfirmations(
      [
        { key: 'a.jpg', imageId: 'i1' },
        { key: 'b.jpg', imageId: 'i2' },
        { key: 'c.jpg' },
        { key: 'b-copy.jpg', imageId: 'i3' },
      ],
      [
        { imageId: 'i2', fileName: 'b.jpg', imageName: 'b.jpg' },
        { imageId: 'unknown', fileName: 'x.jpg', imageName: 'x.jpg' },
      ],
    );
    expect(tally).toEqual({ confirmed: ['a.jpg', 'c.jpg', 'b-copy.jpg'], unconfirmed: ['b.jpg'] });
  });
});
