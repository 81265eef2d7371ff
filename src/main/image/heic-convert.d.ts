/**
 * Types heic-convert for the worker; the result may be an ArrayBuffer or a Buffer.
 */
declare module 'heic-convert' {
  interface HeicConvertOptions {
    buffer: Buffer | Uint8Array | ArrayBuffer;
    format: 'JPEG' | 'PNG';
    /** 0..1, JPEG only. */
    quality?: number;
  }
  function convert(options: HeicConvertOptions): Promise<ArrayBuffer | Buffer>;
  export default convert;
}
