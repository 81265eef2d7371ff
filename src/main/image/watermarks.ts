// Watermark download, preparation, caching and placement, shared by every conversion.
import { sharp } from './library.js';
import { createLogger, type Logger } from '../log.js';
import { BodyTooLargeError, httpGet as defaultHttpGet, type HttpGet } from './http-get.js';
import { FAST_JPEG, type Box } from './plan.js';
import type { WatermarkConfig } from './types.js';
import {
  fitOverlay,
  placeWatermark,
  processedKey,
  scaleAlpha,
  standardWidth,
  watermarkRequestUrl,
  watermarkWidths,
} from './watermark-plan.js';

/**
 * Sent with every request of a download, redirect hops included.
 */
export const WATERMARK_HEADERS: Record<string, string> = {
  'User-Agent':
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  Accept: 'image/*,*/*',
  'Accept-Language': 'en-US,en;q=0.9',
};
/**
 * Counts redirects followed, not requests: a download makes at most 21 requests.
 */
export const MAX_WATERMARK_REDIRECTS = 20;
/**
 * Applies to the body of the final answer. Exactly 1024 bytes are accepted.
 */
export const MIN_WATERMARK_BYTES = 1024;
/**
 * Passed in full to each request, so every redirect hop starts with the whole value.
 */
export const WATERMARK_TIMEOUT_MS = 30_000;
/** A watermark is a small logo: a longer answer is refused while it is read. */
export const MAX_WATERMARK_BYTES = 10 * 1024 * 1024;

/** A prepared watermark placed on a photo, ready for compositing. */
export interface Overlay {
  /**
   * PNG bytes. This can be the very buffer held in the processed cache, so it must not be
   * modified.
   */
  input: Buffer;
  left: number;
  top: number;
}

export interface WatermarkDeps {
  log?: Logger;
  httpGet?: HttpGet;
  timeoutMs?: number;
}

/**
 * The methods differ in how they fail: downloadWatermark and applySingleWatermark reject,
 * prepareWmOverlay logs and answers null, and prewarmWatermarks logs and answers false only when
 * its argument is not a list.
 */
export interface Watermarks {
  /**
   * Original bytes by address, as asked for and also under each redirect target on the way.
   */
  readonly watermarkCache: Map<string, Buffer>;
  /**
   * Prepared PNGs keyed by address, standard width and opacity, for example `…|972|100`. A change
   * to any of the three makes a new entry.
   */
  readonly processedWatermarkCache: Map<string, Buffer>;
  downloadWatermark(url: string): Promise<Buffer>;
  prepareWmOverlay(wm: WatermarkConfig, imgW: number, imgH: number): Promise<Overlay | null>;
  applySingleWatermark(
    imageBuffer: Buffer,
    watermarkBuffer: Buffer,
    watermarkUrl: string,
    position: string,
    percent: number,
    opacity: number,
    isUltraHighResMode: boolean,
  ): Promise<Buffer>;
  prewarmWatermarks(list: unknown): Promise<boolean>;
  clearCaches(): void;
}

/** Whether a slot is present and names an address. */
export function hasWatermark(wm: unknown): wm is WatermarkConfig {
  // Only the address is checked. The type guard says nothing certain about position, percent or
  // opacity.
  return typeof wm === 'object' && wm !== null && typeof (wm as WatermarkConfig).watermarkUrl === 'string'
    && (wm as WatermarkConfig).watermarkUrl !== '';
}

/** Decoded, alpha-carrying watermark at the given width as PNG; height follows the aspect. */
export async function prepareWatermark(bytes: Buffer, width: number, opacity: number): Promise<Buffer> {
  // The alpha channel is added even to an opaque picture, because the raw path below relies on
  // four channels per pixel.
  const scaled = sharp(bytes).ensureAlpha().resize({ width });
  // Written as a negation so that NaN or a missing opacity also takes this path and leaves the
  // alpha as it is.
  if (!(opacity < 100)) return scaled.png().toBuffer();
  const { data, info } = await scaled.raw().toBuffer({ resolveWithObject: true });
  // Changes the pixels in place, and the same buffer is encoded next.
  scaleAlpha(data, opacity);
  // Raw pixels carry no header, so sharp must be told their layout. The size comes from the scaled
  // result, since the height was left to the resize.
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
}

async function pngSize(png: Buffer): Promise<Box> {
  const { width, height } = await sharp(png).metadata();
  if (!width || !height) throw new Error('Prepared watermark has no size');
  return { width, height };
}

async function resizePng(png: Buffer, box: Partial<Box>): Promise<Buffer> {
  return sharp(png).resize({ ...box, fit: 'fill' }).png().toBuffer();
}

export function createWatermarks(deps: WatermarkDeps = {}): Watermarks {
  const log = deps.log ?? createLogger('watermark');
  const get = deps.httpGet ?? defaultHttpGet;
  const timeoutMs = deps.timeoutMs ?? WATERMARK_TIMEOUT_MS;
  const watermarkCache = new Map<string, Buffer>();
  const processedWatermarkCache = new Map<string, Buffer>();

  // Redirects are followed here by recursion, so each hop passes the same protocol checks and the
  // count travels along as an argument. Nothing is cached until a final answer has passed the
  // status and size checks.
  async function download(url: string, redirects: number): Promise<Buffer> {
    const cached = watermarkCache.get(url);
    if (cached) return cached;
    const requestUrl = watermarkRequestUrl(url);
    // Taken from the request address, which is also the base for resolving a redirect. A malformed
    // address makes the URL constructor throw.
    const protocol = new URL(requestUrl).protocol;
    if (protocol !== 'https:' && protocol !== 'http:') {
      throw new Error(`Unsupported watermark address protocol: ${protocol}`);
    }
    let answer;
    try {
      answer = await get(requestUrl, { headers: WATERMARK_HEADERS, timeoutMs, maxBytes: MAX_WATERMARK_BYTES });
    } catch (err) {
      // Only the size error is reworded, with 10 × 1024 × 1024 shown as 10 MB. Other failures pass
      // through unchanged.
      if (err instanceof BodyTooLargeError) {
        throw new Error(`Failed to download watermark: larger than ${MAX_WATERMARK_BYTES / (1024 * 1024)} MB`);
      }
      throw err;
    }
    const location = answer.headers.location;
    // A 3xx answer without a Location, such as a 304, is not followed and falls through to the
    // status check below.
    if (answer.status >= 300 && answer.status <= 399 && location) {
      // Tested before following: the 20th redirect arrives with a count of 19 and is followed, the
      // 21st arrives with 20 and fails.
      if (redirects >= MAX_WATERMARK_REDIRECTS) {
        throw new Error(`Failed to download watermark: more than ${MAX_WATERMARK_REDIRECTS} redirects`);
      }
      // A relative Location such as /images/wm/logo.png keeps the host of the current request.
      const target = new URL(location, requestUrl);
      if (target.protocol !== 'https:' && target.protocol !== 'http:') {
        throw new Error(`Failed to download watermark: redirect to unsupported protocol ${target.protocol}`);
      }
      // The check is made per hop, so a chain that has reached https cannot drop back to http
      // later on.
      if (protocol === 'https:' && target.protocol === 'http:') {
        throw new Error('Failed to download watermark: refused redirect from https to http');
      }
      const bytes = await download(target.href, redirects + 1);
      // The recursive call has stored the bytes under the target. Storing them under this address
      // too spares the whole chain next time.
      watermarkCache.set(url, bytes);
      return bytes;
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`Failed to download watermark: HTTP ${answer.status}`);
    }
    if (answer.body.length < MIN_WATERMARK_BYTES) {
      throw new Error(
        `Downloaded watermark is too small (${answer.body.length} bytes), possibly invalid or placeholder image`,
      );
    }
    watermarkCache.set(url, answer.body);
    return answer.body;
  }

  const downloadWatermark = (url: string) => download(url, 0);

  /** The cached PNG for a key, used unchanged when near, else scaled to the needed width. */
  async function fromProcessed(png: Buffer, needed: number, near: boolean): Promise<Buffer> {
    return near ? png : resizePng(png, { width: needed });
  }

  return {
    watermarkCache,
    processedWatermarkCache,
    downloadWatermark,

    // Everything runs inside the try, so a watermark that cannot be loaded or decoded costs the
    // photo its stamp but does not fail the conversion.
    async prepareWmOverlay(wm, imgW, imgH) {
      try {
        const bytes = await downloadWatermark(wm.watermarkUrl);
        // For a 3240 × 2160 photo at 30 % the needed width is 648 and the standard one 972, which
        // is not near.
        const widths = watermarkWidths(imgW, imgH, wm.percent);
        const key = processedKey(wm.watermarkUrl, widths.standard, wm.opacity);
        const cached = processedWatermarkCache.get(key);
        let png: Buffer;
        if (cached) {
          png = await fromProcessed(cached, widths.needed, widths.near);
        } else {
          // Made from the original bytes at the needed width, so a first use is scaled only once.
          png = await prepareWatermark(bytes, widths.needed, wm.opacity);
          // The key names the standard width. Storing a far smaller picture under it would make
          // later, larger photos enlarge that one.
          if (widths.near) processedWatermarkCache.set(key, png);
        }
        const photo = { width: imgW, height: imgH };
        // Measured from the PNG, because the widths say nothing about the height that placement
        // needs.
        let size = await pngSize(png);
        let placedWidth = widths.needed;
        // Compositing refuses an overlay larger than the photo; shrink it to fit rather than lose the photo.
        const fitted = fitOverlay(size, photo);
        if (fitted) {
          png = await resizePng(png, fitted);
          size = fitted;
          placedWidth = fitted.width;
        }
        const { left, top } = placeWatermark(wm.position, photo, placedWidth, size.height);
        return { input: png, left: Math.max(0, left), top: Math.max(0, top) };
      } catch (err) {
        log.warn('Failed to prepare watermark overlay:', err);
        return null;
      }
    },

    // Unlike prepareWmOverlay, this rejects on failure and downloads nothing. The given bytes are
    // read only when the processed cache has no entry, so the address must identify them.
    async applySingleWatermark(imageBuffer, watermarkBuffer, watermarkUrl, position, percent, opacity, isUltraHighResMode) {
      const meta = await sharp(imageBuffer).metadata();
      const photo = { width: meta.width ?? 0, height: meta.height ?? 0 };
      const widths = watermarkWidths(photo.width, photo.height, percent);
      const key = processedKey(watermarkUrl, widths.standard, opacity);
      const cached = processedWatermarkCache.get(key);
      let png: Buffer;
      if (cached) {
        png = await fromProcessed(cached, widths.needed, widths.near);
      } else {
        try {
          // Probes the bytes first, so that an undecodable watermark is reported as such and not
          // as a failure of the photo.
          await sharp(watermarkBuffer).metadata();
        } catch (err) {
          throw new Error(`Invalid watermark image format: ${String(err)}`);
        }
        // The standard width is prepared and cached whatever the photo needs, so the next photo
        // with the same percent and opacity finds it.
        const standard = await prepareWatermark(watermarkBuffer, widths.standard, opacity);
        processedWatermarkCache.set(key, standard);
        png = await fromProcessed(standard, widths.needed, widths.near);
      }
      let size = await pngSize(png);
      // Compositing refuses an overlay larger than the photo: shrink it to fit rather than lose the stamp.
      const fitted = fitOverlay(size, photo);
      if (fitted) {
        png = await resizePng(png, fitted);
        size = fitted;
      }
      const { left, top } = placeWatermark(position, photo, fitted ? fitted.width : widths.needed, size.height);
      // Sharp drops metadata unless told to keep it, so the stamped JPEG has no EXIF. FAST_JPEG is
      // spread last, so its settings win over those before it.
      return sharp(imageBuffer)
        .composite([{ input: png, left, top }])
        .jpeg({ quality: isUltraHighResMode ? 99 : 90, progressive: false, chromaSubsampling: '4:2:0', ...FAST_JPEG })
        .toBuffer();
    },

    async prewarmWatermarks(list) {
      if (!Array.isArray(list)) {
        log.error('Error prewarming watermarks:', new TypeError('watermark list is not a list'));
        return false;
      }
      await Promise.all(
        list.filter(hasWatermark).map(async (wm) => {
          // Caught per slot: a rejection reaching Promise.all would end the wait while other slots
          // are still being prepared.
          try {
            const bytes = await downloadWatermark(wm.watermarkUrl);
            // No photo is known yet, so the width follows from the percent alone: 30 gives 972 and
            // 25 gives 810.
            const standard = standardWidth(wm.percent);
            const key = processedKey(wm.watermarkUrl, standard, wm.opacity);
            if (!processedWatermarkCache.has(key)) {
              processedWatermarkCache.set(key, await prepareWatermark(bytes, standard, wm.opacity));
            }
          } catch (err) {
            log.warn('Failed to prewarm watermark:', { url: wm.watermarkUrl }, err);
          }
        }),
      );
      return true;
    },

    // Both maps are emptied in place, so references to them stay valid. Buffers already handed out
    // remain usable.
    clearCaches() {
      watermarkCache.clear();
      processedWatermarkCache.clear();
    },
  };
}
