/**
 * Types the browser entry of heic-convert, whose default export resolves to the encoded image
 * bytes.
 */
declare module 'heic-convert/browser' {
  interface HeicConvertOptions {
    buffer: Uint8Array | ArrayBuffer;
    format: 'JPEG' | 'PNG';
    /** 0..1, JPEG only. */
    quality?: number;
  }
  function convert(options: HeicConvertOptions): Promise<Uint8Array>;
  export default convert;
}
