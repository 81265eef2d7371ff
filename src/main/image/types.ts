// Records shared by the image modules and their bridge handlers.

import type { HeldBufferResult } from '../../bridge/contract.js';

export type { HeldBuffer } from '../../bridge/contract.js';

export type { WatermarkConfig, WatermarkPosition } from '../../bridge/contract.js';

export type ResolutionMode = 'normal' | 'high-res' | 'ultra-high-res';

/** Answer of a held conversion. */
export type HeldConversionResult = HeldBufferResult;

/** Image bytes as they may arrive over the bridge. */
export type ImageBytes = Buffer | Uint8Array | ArrayBuffer;

export function toBuffer(bytes: ImageBytes): Buffer {
  if (Buffer.isBuffer(bytes)) return bytes;
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function isImageBytes(value: unknown): value is ImageBytes {
  return value instanceof Uint8Array || value instanceof ArrayBuffer;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
