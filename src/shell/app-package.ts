// The application's package and default folders, found from any folder below its package.json
// (the CommonJS launcher's too, which has no module address to start from).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface AppInfo {
  root: string;
  name: string;
  productName: string;
  version: string;
}

/** The application whose package.json is the nearest one above `dir`. */
export function findAppInfo(dir: string): AppInfo {
  for (;;) {
    const candidate = path.join(dir, 'package.json');
    if (fs.existsSync(candidate)) {
      const pkg = JSON.parse(fs.readFileSync(candidate, 'utf8')) as { name?: string; productName?: string; version?: string };
      return {
        root: dir,
        name: pkg.name ?? 'app',
        productName: pkg.productName ?? pkg.name ?? 'app',
        version: pkg.version ?? '0.0.0',
      };
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('package.json not found above the shell module');
    dir = parent;
  }
}

/** The user's config folder: XDG_CONFIG_HOME, else ~/.config. */
export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** The user-data folder when none is set by the application: ZOZEVARA_USER_DATA_DIR, else the
 *  product's folder in the user's config folder. */
export function defaultUserDataDir(productName: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.ZOZEVARA_USER_DATA_DIR || path.join(defaultAppDataDir(env), productName);
}
