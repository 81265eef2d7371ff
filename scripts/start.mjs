// `npm start`: in a development checkout (the build tools installed) builds first, then runs the
// built application in this process; an install without dev dependencies runs the built one as is.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'main', 'index.js');

async function canBuild() {
  try {
    await import('esbuild');
    await import('vite');
    return true;
  } catch {
    return false;
  }
}

if (await canBuild()) {
  await import(pathToFileURL(path.join(root, 'scripts', 'build.mjs')).href);
} else if (!fs.existsSync(entry)) {
  console.error('[start] The application is not built and the build tools are not installed: run `npm ci` (with dev dependencies) and `npm run build`.');
  process.exit(1);
}
await import(pathToFileURL(entry).href);
