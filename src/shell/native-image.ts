// Image references for icons (window, tray). The shell passes paths to the backend; it decodes nothing.
import fs from 'node:fs';

export interface NativeImage {
  readonly path: string;
  /** The size asked for by `resize`, or null for the file's own size. */
  readonly size: { width: number; height: number } | null;
  isEmpty(): boolean;
  resize(size: { width: number; height?: number }): NativeImage;
}

function make(path: string, size: NativeImage['size']): NativeImage {
  return {
    path,
    size,
    isEmpty: () => path === '' || !fs.existsSync(path),
    resize: ({ width, height }) => make(path, { width, height: height ?? width }),
  };
}

export const nativeImage = {
  createFromPath(path: string): NativeImage {
    return make(path, null);
  },
  createEmpty(): NativeImage {
    return make('', null);
  },
};
