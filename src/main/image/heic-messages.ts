// Messages between the HEIC pool and its worker threads.

export interface HeicJob {
  id: number;
  /** The HEIC or HEIF file's bytes (transferred). */
  bytes: Uint8Array;
  /** JPEG quality on the converter's scale from 0 to 1. */
  quality: number;
}

export type HeicReply = { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; error: string };
