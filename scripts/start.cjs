// `npm start`: in a development checkout (the build tools installed) builds first, then runs the
// built application in this process; an install without dev dependencies runs the built one as is.
// CommonJS, with the build in a process of its own: the launcher sizes the thread pool, which only
// works before this process loads its first ES module.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const entry = path.join(root, 'dist', 'main', 'launch.cjs');
const canBuild = ['esbuild', 'vite'].every((name) => fs.existsSync(path.join(root, 'node_modules', name, 'package.json')));

if (canBuild) {
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
} else if (!fs.existsSync(entry)) {
  console.error('[start] The application is not built and the build tools are not installed: run `npm ci` (with dev dependencies) and `npm run build`.');
  process.exit(1);
}
require(entry);
