// Facts about the installed application: its folder and package.json.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppInfo, type AppInfo } from './app-package.js';

let cached: AppInfo | null = null;

/** Finds the folder holding package.json, walking up from this module (src/shell or dist/main). */
export function appInfo(): AppInfo {
  return (cached ??= findAppInfo(path.dirname(fileURLToPath(import.meta.url))));
}
