/*
 * Checks how photos are made ready for upload: the JPEG names, the HEIC detection, the wrapper
 * around the compress bridge, and the preparation object that runs ahead of the upload. The
 * preparation cases mostly use compress calls that stay open until the test ends them, so the
 * number of recorded calls shows how many were started. They share one order: begin with a run and
 * its ids, start work through processNextBatch or prepareFile, let promises settle with tick, then
 * read the calls and sizes().
 */
import { describe, expect, it, vi } from 'vitest';
import { compressImage, createPhotoPreparation, heicJpegName, isHeic, type PreparationDeps } from './photo-preparation';
import type { FileWithStatus } from './rules';

/**
 * Names that do not end in .jpg get an empty type, so a row such as 'a.heic' can be recognised by
 * its extension alone.
 */
const row = (id: string, status: FileWithStatus['status'] = 'pending', name = `${id}.jpg`): FileWithStatus => ({
  id,
  status,
  progress: 0,
  file: new File([new Uint8Array(10)], name, { type: name.endsWith('.jpg') ? 'image/jpeg' : '' }),
});

/** Compress calls that end only when the test says so. */
function gatedDeps() {
  // Entries stand in the order the compress calls started, so calls[0] is the oldest. Its
  // finish(true) resolves with a file whose text is 'jpeg', and finish(false) rejects.
  const calls: { name: string; high: boolean; ultra: boolean; finish: (ok: boolean) => void }[] = [];
  const deps: PreparationDeps = {
    ensureJpeg: async (f) => f,
    compress: (file, high, _w1, _w2, ultra) =>
      new Promise<File>((resolve, reject) => {
        calls.push({ name: file.name, high, ultra, finish: (ok) => (ok ? resolve(new File(['jpeg'], file.name, { type: 'image/jpeg' })) : reject(new Error('unreadable'))) });
      }),
  };
  return { deps, calls };
}
/**
 * A zero timeout fires after the promise callbacks already queued, so work that is only waiting on
 * settled promises has moved on by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const run = (rows: FileWithStatus[], mode: { high?: boolean; ultra?: boolean } = {}) => ({ rows, isHighResMode: !!mode.high, isUltraHighResMode: !!mode.ultra, slots: [null, null] as const });

describe('HEIC names and detection', () => {
  // The last extension is replaced, and a dot or bracket left in the name becomes an underscore
  // while spaces stay. A name without an extension just gains .jpg.
  it.each([
    ['a.b.HEIC', 'a_b.jpg'],
    ['photo', 'photo.jpg'],
    ['IMG.heif', 'IMG.jpg'],
    ['Day 1 (2).heic', 'Day 1 _2_.jpg'],
  ])('%s becomes %s', (name, out) => expect(heicJpegName(name)).toBe(out));

  // Either the type or the extension is enough. The word "heic" elsewhere in the name does not
  // count, as 'heic.png' shows.
  it.each([
    [{ name: 'photo', type: 'image/heic' }, true],
    [{ name: 'IMG.heif', type: '' }, true],
    [{ name: 'IMG.HEIC', type: '' }, true],
    [{ name: 'x.heif', type: 'image/heif' }, true],
    [{ name: 'a.jpg', type: 'image/jpeg' }, false],
    [{ name: 'heic.png', type: 'image/png' }, false],
  ])('%o is HEIC: %s', (file, expected) => expect(isHeic(file)).toBe(expected));
});

describe('compressImage', () => {
  const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
  it('hands the modes on and answers a JPEG of the same name', async () => {
    const bridge = vi.fn(async () => new File(['jpeg!'], 'a.jpg'));
    const out = await compressImage(bridge, file, true, undefined, null);
    // The undefined width arrives as null, and the omitted ultra flag as false.
    expect(bridge).toHaveBeenCalledWith(file, true, null, null, false);
    // The bridge's file was made without a type, so 'image/jpeg' has to come from compressImage
    // itself. The size 5 is the length of 'jpeg!'.
    expect([out.name, out.type, out.size]).toEqual(['a.jpg', 'image/jpeg', 5]);
  });
  // Only an Error passes its message on; a rejected plain string is reported as "Unknown error".
  it.each([
    ['an error', () => Promise.reject(new Error('Input buffer contains unsupported image format')), 'Image compression failed: Input buffer contains unsupported image format'],
    ['a non-error', () => Promise.reject('bytes unreadable'), 'Image compression failed: Unknown error'],
  ])('turns %s into its own failure', async (_what, bridge, text) => {
    await expect(compressImage(bridge, file, false, null, null)).rejects.toThrow(text);
  });
  it('fails the same way without the bridge member', async () => {
    await expect(compressImage(undefined, file, false, null, null)).rejects.toThrow(/^Image compression failed: /);
  });
});

describe('the preparation of a dialog', () => {
  it('prepares a row once: the pool joins the preparation that runs ahead', async () => {
    const { deps, calls } = gatedDeps();
    const prep = createPhotoPreparation(deps);
    const rows = [row('a')];
    prep.begin(run(rows), ['a']);
    prep.processNextBatch();
    const joined = prep.prepareFile(rows[0]);
    await tick();
    // One call, although both processNextBatch and prepareFile asked for the row.
    expect(calls).toHaveLength(1);
    calls[0].finish(true);
    expect(await (await joined).text()).toBe('jpeg');
    expect(prep.sizes()).toMatchObject({ cached: 1, inFlight: 0, running: 0 });
    prep.release('a');
    expect(prep.sizes().cached).toBe(0);
  });

  it('a failed compress gives the file as picked, caches nothing, and a later call prepares afresh', async () => {
    const { deps, calls } = gatedDeps();
    const prep = createPhotoPreparation(deps);
    const r = row('a');
    // The empty id list means nothing runs ahead, so the calls counted below come from prepareFile
    // alone.
    prep.begin(run([r]), []);
    const first = prep.prepareFile(r);
    await tick();
    calls[0].finish(false);
    // toBe compares identity: the very File that was picked comes back, not a copy.
    expect(await first).toBe(r.file);
    expect(prep.sizes().cached).toBe(0);
    void prep.prepareFile(r);
    await tick();
    expect(calls).toHaveLength(2);
  });

  it('fails only when the fallback conversion fails too', async () => {
    const prep = createPhotoPreparation({
      ensureJpeg: async () => {
        throw new Error('HEIC decode failed');
      },
      // This compress would succeed, so the expected error can only come from ensureJpeg.
      compress: async (f) => f,
    });
    const r = row('a', 'pending', 'a.heic');
    prep.begin(run([r]), []);
    await expect(prep.prepareFile(r)).rejects.toThrow('HEIC decode failed');
  });

  // With both modes on, the ultra limit of 2 applies, not the high one of 4.
  it.each<[{ high?: boolean; ultra?: boolean }, number]>([
    [{}, 10],
    [{ high: true }, 4],
    [{ ultra: true }, 2],
    [{ high: true, ultra: true }, 2],
  ])('runs ahead at most the mode limit at once (%o: %i)', async (mode, limit) => {
    const { deps, calls } = gatedDeps();
    const prep = createPhotoPreparation(deps);
    // 14 rows are more than the largest limit of 10, so every mode still has a row waiting when
    // one ends.
    const rows = Array.from({ length: 14 }, (_, i) => row(`r${i}`));
    prep.begin(run(rows, mode), rows.map((r) => r.id));
    prep.processNextBatch();
    await tick();
    expect(calls).toHaveLength(limit);
    expect(calls.every((c) => c.high === !!mode.high && c.ultra === !!mode.ultra)).toBe(true);
    calls[0].finish(true);
    await tick();
    await tick();
    // One finished call frees one place and exactly one more row starts: in high mode 4 calls
    // become 5, with 4 still running.
    expect(calls).toHaveLength(limit + 1);
    expect(prep.sizes().running).toBe(limit);
  });

  it('skips rows that were not pending when the run began, and ids it does not know', async () => {
    const { deps, calls } = gatedDeps();
    const prep = createPhotoPreparation(deps);
    const rows = [row('a', 'previewing'), row('b'), row('c', 'error')];
    prep.begin(run(rows), ['a', 'gone', 'b', 'c']);
    prep.processNextBatch();
    await tick();
    // Only 'b' was pending; 'a' and 'c' had other statuses and 'gone' has no row.
    expect(calls.map((c) => c.name)).toEqual(['b.jpg']);
  });

  it('preparations that end after a clear neither cache nor loosen the next pass limit', async () => {
    const { deps, calls } = gatedDeps();
    const prep = createPhotoPreparation(deps);
    const first = Array.from({ length: 2 }, (_, i) => row(`old${i}`));
    prep.begin(run(first, { ultra: true }), first.map((r) => r.id));
    prep.processNextBatch();
    prep.clear();
    const next = Array.from({ length: 4 }, (_, i) => row(`new${i}`));
    prep.begin(run(next, { ultra: true }), next.map((r) => r.id));
    prep.processNextBatch();
    await tick();
    // Two calls from the cleared pass and two from the new one, each pass filling its own ultra
    // limit of 2.
    expect(calls).toHaveLength(4);
    calls[0].finish(true);
    calls[1].finish(true);
    await tick();
    await tick();
    // The two that ended belong to the cleared pass. If their end freed places in the new pass,
    // its remaining two rows would start and the count would rise above 4.
    expect(calls).toHaveLength(4);
    expect(prep.sizes()).toMatchObject({ cached: 0, running: 2 });
  });
});
