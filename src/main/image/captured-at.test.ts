/*
 * Checks how an EXIF date becomes a capture time without a zone, and which inputs give null.
 * Photos are made with chosen dates, sharp reads their metadata, and extractCapturedAt gets it as
 * received; exifDateToIso is also called directly on text. TZ is state of the whole process, so it
 * is put back after each test.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { plainPng, smoothJpeg } from '../../../test/fixtures/images.js';
import { exifDateToIso, extractCapturedAt } from './captured-at.js';

const metadataOf = async (image: Buffer) => sharp(image).metadata();

describe('extractCapturedAt', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a TZ that was
    // unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it.each(['America/New_York', 'Asia/Kathmandu'])('gives the camera clock unchanged under TZ=%s', async (tz) => {
    process.env.TZ = tz;
    const photo = await smoothJpeg(64, 48, { dateTimeOriginal: '2023:07:15 18:42:05' });
    expect(await extractCapturedAt(await metadataOf(photo))).toBe('2023-07-15T18:42:05.000');
  });

  it('keeps a clock time that falls in a daylight-saving gap of the local zone', async () => {
    process.env.TZ = 'America/New_York';
    // New York clocks jumped from 02:00 to 03:00 that night, so a local Date could not hold 02:30.
    const photo = await smoothJpeg(64, 48, { dateTimeOriginal: '2023:03:12 02:30:00' });
    expect(await extractCapturedAt(await metadataOf(photo))).toBe('2023-03-12T02:30:00.000');
  });

  it('gives null without EXIF, with only a modification time, and for a damaged EXIF block', async () => {
    expect(await extractCapturedAt(await metadataOf(await plainPng(32, 32)))).toBeNull();
    expect(await extractCapturedAt(await metadataOf(await smoothJpeg(64, 48)))).toBeNull();
    const modifiedOnly = await smoothJpeg(64, 48, { modifyDate: '2021:01:02 03:04:05' });
    expect(await extractCapturedAt(await metadataOf(modifiedOnly))).toBeNull();
    // The TIFF header points to offset 8, where the directory claims 0xffff entries and the data
    // ends. Whatever the reader does with that, the answer has to be null and not an exception.
    const damaged = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from('II*\0\x08\0\0\0\xff\xff', 'latin1')]);
    expect(await extractCapturedAt({ exif: damaged })).toBeNull();
    expect(await extractCapturedAt(null)).toBeNull();
  });
});

describe('EXIF date text', () => {
  it.each([
    ['2023:07:15 18:42:05', '2023-07-15T18:42:05.000'],
    ['2024:02:29 00:00:00', '2024-02-29T00:00:00.000'],
    ['2023:02:29 12:00:00', null],
    ['2023:13:01 12:00:00', null],
    ['0000:00:00 00:00:00', null],
    ['    :  :     :  :  ', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (text, iso) => {
    expect(exifDateToIso(text)).toBe(iso);
  });
});
