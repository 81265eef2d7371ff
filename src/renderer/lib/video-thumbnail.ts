// Video thumbnails made in the page: a poster frame read from a hidden video element through a
// page-local object address, or a picked image, fitted into 640 × 360 and encoded as JPEG.

export const THUMB_MAX_WIDTH = 640;
export const THUMB_MAX_HEIGHT = 360;
export const JPEG_QUALITY = 0.82;
export const CAPTURE_TIMEOUT_MS = 15_000;
export const POSTER_SECONDS = 1;
/** Wait before drawing again when a seeked element had no frame ready yet. */
export const FRAME_RETRY_MS = 20;
/** Draws of a seeked element before a see-through one is taken as the frame (a video with alpha). */
export const FRAME_DRAWS = 10;

/** Nearest whole number, halves up (all values here are positive). */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export interface VideoThumbnailResult {
  dataUrl: string;
  width: number;
  height: number;
  /** The video's length in whole seconds (halves up); 0 when unknown or made from an image. */
  duration: number;
}

/** Whole-pixel size of a source fitted into the bounds, never enlarged; an unknown size fills the box. */
export function computeFittedSize(
  sourceWidth: number | undefined,
  sourceHeight: number | undefined,
  maxWidth = THUMB_MAX_WIDTH,
  maxHeight = THUMB_MAX_HEIGHT,
): { width: number; height: number } {
  if (!sourceWidth || !sourceHeight) return { width: maxWidth, height: maxHeight };
  const ratio = Math.min(maxWidth / sourceWidth, maxHeight / sourceHeight, 1);
  return { width: Math.max(1, roundHalfUp(sourceWidth * ratio)), height: Math.max(1, roundHalfUp(sourceHeight * ratio)) };
}

/** What the thumbnail code needs of the page; tests hand in their own. */
export interface ThumbnailPlatform {
  createVideo(): HTMLVideoElement;
  createImage(): HTMLImageElement;
  createCanvas(): HTMLCanvasElement;
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const PAGE_PLATFORM: ThumbnailPlatform = {
  createVideo: () => document.createElement('video'),
  createImage: () => new Image(),
  createCanvas: () => document.createElement('canvas'),
  createObjectURL: (file) => URL.createObjectURL(file),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/** The element had no frame to give yet. */
const NO_FRAME = Symbol('no frame');

/** Draws a picture at its fitted size; none without a 2D surface. */
function paint(platform: ThumbnailPlatform, source: CanvasImageSource, naturalWidth: number, naturalHeight: number) {
  const { width, height } = computeFittedSize(naturalWidth, naturalHeight);
  const canvas = platform.createCanvas();
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.drawImage(source, 0, 0, width, height);
  return { canvas, context, width, height };
}

const toJpeg = ({ canvas, width, height }: { canvas: HTMLCanvasElement; width: number; height: number }) => ({ dataUrl: canvas.toDataURL('image/jpeg', JPEG_QUALITY), width, height });

/**
 * The frame a video element shows, fitted and encoded, with the video's length; none without a 2D
 * drawing surface. Chromium now and then fires `seeked` before the frame can be drawn (one seek in
 * several hundred with every core busy), leaving the canvas see-through where a video frame is
 * opaque: that gives `NO_FRAME` unless this is the `last` draw, and a draw a little later gets the
 * frame.
 */
const drawFrame =
  (platform: ThumbnailPlatform) =>
  (video: HTMLVideoElement, length: number, last: boolean): VideoThumbnailResult | typeof NO_FRAME | undefined => {
    const painted = paint(platform, video, video.videoWidth, video.videoHeight);
    if (!painted) return undefined;
    if (!last && painted.context.getImageData(painted.width >> 1, painted.height >> 1, 1, 1).data[3] === 0) return NO_FRAME;
    return { ...toJpeg(painted), duration: roundHalfUp(length) };
  };

const finiteLength = (video: HTMLVideoElement) => (Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0);

/**
 * Loads the file's metadata in a hidden element and seeks once: to `target(length)` seconds. Resolves
 * with what `done` makes of the element after the seek (asked again a little later, up to
 * `FRAME_DRAWS` times, while it gives `NO_FRAME`), or none on a media error, a refused seek or the
 * time-out. Everything is released before it resolves.
 */
function withSeekedVideo<T>(
  file: Blob,
  target: (length: number) => number,
  done: (video: HTMLVideoElement, length: number, last: boolean) => T | typeof NO_FRAME | undefined,
  platform: ThumbnailPlatform,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const url = platform.createObjectURL(file);
    const video = platform.createVideo();
    let finished = false;
    let retry: unknown;
    let draws = 0;
    const finish = (result: T | undefined) => {
      if (finished) return;
      finished = true;
      platform.clearTimeout(timer);
      if (retry !== undefined) platform.clearTimeout(retry);
      video.onloadedmetadata = null;
      video.onseeked = null;
      video.onerror = null;
      platform.revokeObjectURL(url);
      video.removeAttribute('src');
      try {
        video.load();
      } catch {
        // An element that cannot reload empty is let go all the same.
      }
      resolve(result);
    };
    const timer = platform.setTimeout(() => finish(undefined), CAPTURE_TIMEOUT_MS);
    const take = () => {
      retry = undefined;
      if (finished) return;
      draws += 1;
      let result: T | typeof NO_FRAME | undefined;
      try {
        result = done(video, finiteLength(video), draws >= FRAME_DRAWS);
      } catch {
        result = undefined;
      }
      if (result === NO_FRAME) retry = platform.setTimeout(take, FRAME_RETRY_MS);
      else finish(result);
    };
    video.preload = 'metadata';
    video.muted = true;
    video.playsInline = true;
    video.crossOrigin = 'anonymous';
    video.onloadedmetadata = () => {
      const length = finiteLength(video);
      try {
        video.currentTime = target(length);
      } catch {
        finish(undefined);
      }
    };
    video.onseeked = take;
    video.onerror = () => finish(undefined);
    video.src = url;
  });
}

/** The poster frame at `atSeconds` (the middle of a shorter video, the first frame of one of unknown length). */
export function captureVideoThumbnail(file: Blob, atSeconds = POSTER_SECONDS, platform: ThumbnailPlatform = PAGE_PLATFORM): Promise<VideoThumbnailResult | undefined> {
  return withSeekedVideo(
    file,
    (length) => (length > 0 ? Math.min(atSeconds, length / 2) : 0),
    drawFrame(platform),
    platform,
  ).catch(() => undefined);
}

/** The frame at exactly `atSeconds` (the picker's scrub position). */
export function captureFrameAt(file: Blob, atSeconds: number, platform: ThumbnailPlatform = PAGE_PLATFORM): Promise<VideoThumbnailResult | undefined> {
  return withSeekedVideo(
    file,
    (length) => Math.max(0, length > 0 ? Math.min(atSeconds, length) : atSeconds),
    drawFrame(platform),
    platform,
  ).catch(() => undefined);
}

/** The video's length in whole seconds, read from its metadata; 0 when it cannot be read in time. */
export function readVideoDuration(file: Blob, platform: ThumbnailPlatform = PAGE_PLATFORM): Promise<number> {
  return withSeekedVideo(file, () => 0, (_video, length) => roundHalfUp(length), platform)
    .then((seconds) => seconds ?? 0)
    .catch(() => 0);
}

/** A picked image fitted and re-encoded as JPEG, with `duration` 0; none when it cannot be decoded. */
export function imageFileToThumbnail(file: Blob, platform: ThumbnailPlatform = PAGE_PLATFORM): Promise<VideoThumbnailResult | undefined> {
  return new Promise<VideoThumbnailResult | undefined>((resolve) => {
    const url = platform.createObjectURL(file);
    const image = platform.createImage();
    image.onload = () => {
      platform.revokeObjectURL(url);
      try {
        const painted = paint(platform, image, image.naturalWidth, image.naturalHeight);
        resolve(painted && { ...toJpeg(painted), duration: 0 });
      } catch {
        resolve(undefined);
      }
    };
    image.onerror = () => {
      platform.revokeObjectURL(url);
      resolve(undefined);
    };
    image.src = url;
  }).catch(() => undefined);
}
