// Facts about the installed application: its folder and package.json.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppInfo {
  root: string;
  name: string;
  productName: string;
  version: string;
}

let cached: AppInfo | null = null;

/** Finds the folder holding package.json, walking up from this module (src/shell or dist/main). */
export function appInfo(): AppInfo {
  if (cached) return cached;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, 'package.json');
    if (fs.existsSync(candidate)) {
      const pkg = JSON.parse(fs.readFileSync(candidate, 'utf8')) as { name?: string; productName?: string; version?: string };
      cached = {
        root: dir,
        name: pkg.name ?? 'app',
        productName: pkg.productName ?? pkg.name ?? 'app',
        version: pkg.version ?? '0.0.0',
      };
      return cached;
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('package.json not found above the shell module');
    dir = parent;
  }
}
