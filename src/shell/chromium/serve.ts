// The app's fixed origin: maps its addresses onto folders of app files and back. Requests are
// answered through the browser's request interception, so no port is opened for them.
import fs from 'node:fs';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const MOUNT_PREFIX = '/__files/';

export interface AppFiles {
  /** Address under the origin for a file; its folder is mounted when it lies outside the others. */
  urlFor(filePath: string): string;
  /** The file an address of the origin names, or null (outside every mount, missing, a folder). */
  fileFor(url: string): string | null;
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** `pageRoot` is served at "/"; other folders get a mount of their own when a file of theirs is loaded. */
export function createAppFiles(origin: string, pageRoot: string): AppFiles {
  const mounts: Array<{ prefix: string; root: string }> = [];
  const root = path.resolve(pageRoot);

  const encodePath = (rel: string) => rel.split(path.sep).map(encodeURIComponent).join('/');

  return {
    urlFor(filePath) {
      const absolute = path.resolve(filePath);
      if (inside(root, absolute)) return `${origin}/${encodePath(path.relative(root, absolute))}`;
      let mount = mounts.find((m) => inside(m.root, absolute));
      if (!mount) {
        mount = { prefix: `${MOUNT_PREFIX}${mounts.length + 1}/`, root: path.dirname(absolute) };
        mounts.push(mount);
      }
      return `${origin}${mount.prefix}${encodePath(path.relative(mount.root, absolute))}`;
    },

    fileFor(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return null;
      }
      if (parsed.origin !== origin) return null;
      let pathname: string;
      try {
        pathname = decodeURIComponent(parsed.pathname);
      } catch {
        return null;
      }
      if (pathname.includes('\0')) return null;
      let base = root;
      let rest = pathname;
      if (pathname.startsWith(MOUNT_PREFIX)) {
        const mount = mounts.find((m) => pathname.startsWith(m.prefix));
        if (!mount) return null;
        base = mount.root;
        rest = pathname.slice(mount.prefix.length);
      }
      if (rest === '/' || rest === '') rest = 'index.html';
      const target = path.resolve(base, `.${path.posix.sep}${rest.replace(/^\/+/, '')}`);
      if (!inside(base, target)) return null;
      try {
        return fs.statSync(target).isFile() ? target : null;
      } catch {
        return null;
      }
    },
  };
}
