/*
 * Drives the thumbnail captures without a real decoder, canvas or clock. `fakePage` supplies the
 * platform object and records what the capture does to it; each test then plays the browser by
 * firing media events and timers by hand, in the order metadata, seek, redraws. The captures
 * return a promise that gives a thumbnail or undefined, so failures are checked as values, along
 * with the release of object URLs and timers.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_TIMEOUT_MS, captureFrameAt, captureVideoThumbnail, computeFittedSize, imageFileToThumbnail, FRAME_DRAWS, FRAME_RETRY_MS, JPEG_QUALITY, type ThumbnailPlatform } from './video-thumbnail';

describe('computeFittedSize', () => {
  // The box is 640 × 360 and the smaller scale applies: 700 × 300 scales by 640/700, so 300
  // becomes 274.3 and rounds to 274. Smaller frames are not enlarged, a side never drops below 1,
  // and a zero or missing size gives the full box.
  it.each([
    [1920, 1080, 640, 360],
    [1080, 1920, 203, 360], // 202.5 rounds up
    [4000, 3000, 480, 360],
    [700, 300, 640, 274],
    [320, 240, 320, 240],
    [10000, 1, 640, 1],
    [0, 1080, 640, 360],
    [undefined, undefined, 640, 360],
  ])('%s × %s fits as %i × %i', (w, h, width, height) => {
    expect(computeFittedSize(w, h)).toEqual({ width, height });
  });
});

/** A page stand-in whose media events the test fires itself; `blankDraws` draws leave the canvas see-through. */
function fakePage(options: { context?: boolean; blankDraws?: number } = {}) {
  let blank = options.blankDraws ?? 0;
  const videos: Array<Record<string, any>> = [];
  const images: Array<Record<string, any>> = [];
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const urls = { made: 0, revoked: [] as string[] };
  const drawn: Array<{ width: number; height: number; quality?: number }> = [];
  const platform: ThumbnailPlatform = {
    createVideo: () => {
      // `duration` starts as NaN, as on a real element before its metadata, so tests set it before
      // firing `onloadedmetadata`. The portrait size fits as 203 × 360.
      const el: Record<string, any> = { seeks: [] as number[], refuseSeek: false, loads: 0, removed: [] as string[], videoWidth: 1080, videoHeight: 1920, duration: NaN };
      // An accessor instead of a plain field, so every seek is recorded in order and a test can
      // make the assignment itself throw.
      Object.defineProperty(el, 'currentTime', {
        set: (t: number) => {
          if (el.refuseSeek) throw new Error('refused');
          el.seeks.push(t);
        },
        get: () => el.seeks.at(-1) ?? 0,
      });
      el.removeAttribute = (name: string) => el.removed.push(name);
      el.load = () => (el.loads += 1);
      videos.push(el);
      return el as unknown as HTMLVideoElement;
    },
    createImage: () => {
      const el: Record<string, any> = { naturalWidth: 4000, naturalHeight: 3000 };
      images.push(el);
      return el as unknown as HTMLImageElement;
    },
    createCanvas: () => {
      const canvas: Record<string, any> = {};
      let alpha = 0;
      const context = {
        // With `blankDraws` 2 the first two draws leave alpha 0 and the third gives 255.
        // `Infinity` stays infinite when decremented, so such a canvas never fills.
        drawImage: () => void (alpha = blank-- > 0 ? 0 : 255),
        getImageData: () => ({ data: [0, 0, 0, alpha] }),
      };
      canvas.getContext = () => (options.context === false ? null : context);
      // `drawn` grows on encoding, not on `drawImage`, so its length counts finished frames and
      // leaves blank draws out.
      canvas.toDataURL = (type: string, quality?: number) => {
        drawn.push({ width: canvas.width, height: canvas.height, quality });
        return `data:${type};base64,AAAA`;
      };
      return canvas as unknown as HTMLCanvasElement;
    },
    createObjectURL: () => `blob:thumb-${++urls.made}`,
    revokeObjectURL: (url) => void urls.revoked.push(url),
    // Nothing fires by itself. In a video capture, entry 0 is the overall time-out and later
    // entries are redraws. Clearing only sets a flag, so calling `fn` on a cleared entry would
    // still run it.
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => void ((t as { cleared: boolean }).cleared = true),
  };
  return { platform, videos, images, timers, urls, drawn };
}

const FILE = new Blob(['x']);

describe('captureVideoThumbnail', () => {
  // The rows fit the smaller of the passed 1 and half the length: 10 s seeks to 1, 1.5 s to 0.75.
  // The reported length is rounded, and an unknown one becomes 0 for both values.
  it.each([
    [10, 1, 10],
    [1.5, 0.75, 2],
    [NaN, 0, 0],
  ])('a video of %s s is seeked to %s s and reports %i s', async (length, seekTo, duration) => {
    const page = fakePage();
    const result = captureVideoThumbnail(FILE, 1, page.platform);
    // Read without awaiting, so the capture has to create and set up its element synchronously.
    const el = page.videos[0];
    expect([el.preload, el.muted, el.playsInline, el.crossOrigin, el.src]).toEqual(['metadata', true, true, 'anonymous', 'blob:thumb-1']);
    el.duration = length;
    el.onloadedmetadata();
    expect(el.seeks).toEqual([seekTo]);
    el.onseeked();
    expect(await result).toEqual({ dataUrl: 'data:image/jpeg;base64,AAAA', width: 203, height: 360, duration });
    expect(page.drawn[0].quality).toBe(JPEG_QUALITY);
    // The decoder lets go of the file.
    expect(page.urls.revoked).toEqual(['blob:thumb-1']);
    expect([el.removed, el.loads, page.timers[0].cleared]).toEqual([['src'], 1, true]);
  });

  it('gives none after the time-out when the seek never completes, and ignores a late seek', async () => {
    const page = fakePage();
    const result = captureVideoThumbnail(FILE, 1, page.platform);
    page.videos[0].duration = 10;
    page.videos[0].onloadedmetadata();
    expect(page.timers[0].ms).toBe(CAPTURE_TIMEOUT_MS);
    page.timers[0].fn();
    expect(await result).toBeUndefined();
    expect(page.urls.revoked).toEqual(['blob:thumb-1']);
    // With the handler detached, a seek event that arrives after the time-out has nothing left to
    // run.
    expect(page.videos[0].onseeked).toBeNull();
  });

  it.each([
    ['a media error', (el: Record<string, any>) => el.onerror()],
    [
      'a refused seek',
      (el: Record<string, any>) => {
        // The throw happens inside the metadata handler, so the capture must catch it there;
        // otherwise it would escape through `fire` and leave the promise pending.
        el.refuseSeek = true;
        el.duration = 3;
        el.onloadedmetadata();
      },
    ],
  ])('gives none on %s', async (_what, fire) => {
    const page = fakePage();
    const result = captureVideoThumbnail(FILE, 1, page.platform);
    fire(page.videos[0]);
    expect(await result).toBeUndefined();
    expect(page.urls.revoked).toHaveLength(1);
  });

  /** A poster capture whose element loaded `video`'s metadata and reported its seek. */
  function seekedCapture(options: Parameters<typeof fakePage>[0], video: Record<string, unknown> = { duration: 4 }) {
    const page = fakePage(options);
    const result = captureVideoThumbnail(FILE, 1, page.platform);
    // Only the listed properties are replaced, so the default call keeps the 1080 × 1920 size.
    Object.assign(page.videos[0], video);
    page.videos[0].onloadedmetadata();
    page.videos[0].onseeked();
    return { page, result };
  }

  it('gives none without a 2D surface', async () => {
    expect(await seekedCapture({ context: false }).result).toBeUndefined();
  });

  it('draws again until the seeked element gives a frame, within the same time-out', async () => {
    const { page, result } = seekedCapture({ blankDraws: 2 });
    // The blank draw on `onseeked` creates timer 1, and running that one creates timer 2, so they
    // can only be fired in this order.
    for (const i of [1, 2]) {
      expect(page.timers[i].ms).toBe(FRAME_RETRY_MS);
      page.timers[i].fn();
    }
    expect(await result).toMatchObject({ width: 203, height: 360, duration: 4 });
    // Only the frame that came was encoded.
    expect(page.drawn).toHaveLength(1);
    expect(page.timers.map((t) => t.cleared)).toEqual([true, false, false]);
  });

  it('takes a see-through frame as it is at the last draw, as a video with alpha gives', async () => {
    const { page, result } = seekedCapture({ blankDraws: Infinity });
    // The first draw already happened on `onseeked`, leaving `FRAME_DRAWS - 1` retries. Together
    // with the time-out that makes exactly `FRAME_DRAWS` timers, which the last check relies on.
    for (let i = 1; i < FRAME_DRAWS; i++) page.timers[i].fn();
    expect(await result).toMatchObject({ width: 203, height: 360 });
    expect([page.timers.length, page.drawn.length]).toEqual([FRAME_DRAWS, 1]);
  });

  it('gives none when the time-out comes between draws, and draws no more after it', async () => {
    const { page, result } = seekedCapture({ blankDraws: Infinity });
    page.timers[0].fn();
    expect(await result).toBeUndefined();
    // The pending redraw is cancelled too, so nothing touches the canvas once the result is
    // settled.
    expect([page.timers[1].cleared, page.drawn.length]).toEqual([true, 0]);
  });

  it('draws a frame of unknown size stretched to 640 × 360', async () => {
    expect(await seekedCapture({}, { videoWidth: 0, videoHeight: 0, duration: 4 }).result).toMatchObject({ width: 640, height: 360 });
  });
});

describe('picker captures', () => {
  it('takes the frame at the scrub position itself', async () => {
    const page = fakePage();
    const result = captureFrameAt(FILE, 8, page.platform);
    page.videos[0].duration = 10;
    page.videos[0].onloadedmetadata();
    // Half of the 10 s length would be 5, so a seek to 8 shows that the poster's halving does not
    // apply here.
    expect(page.videos[0].seeks).toEqual([8]);
    page.videos[0].onseeked();
    expect((await result)?.duration).toBe(10);
  });

  it('fits a picked image with duration 0, and gives none for one that cannot be decoded', async () => {
    const page = fakePage();
    const ok = imageFileToThumbnail(FILE, page.platform);
    page.images[0].onload();
    expect(await ok).toEqual({ dataUrl: 'data:image/jpeg;base64,AAAA', width: 480, height: 360, duration: 0 });
    const bad = imageFileToThumbnail(FILE, page.platform);
    page.images[1].onerror();
    expect(await bad).toBeUndefined();
    // One URL per picked image, released after the failed decode as well as after the good one.
    expect(page.urls.revoked).toEqual(['blob:thumb-1', 'blob:thumb-2']);
  });
});
