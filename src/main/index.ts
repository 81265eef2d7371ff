// Main-process entry: the application on the real shell.
// Started by the launcher (launch.ts), which sizes the thread pool first.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as shell from '../shell/index.js';

// Chromium starts while the rest of the main process loads.
shell.app.launchEarly();
const { runApplication } = await import('./app.js');

// Built to dist/main/index.js; the page, the bridge script and the icon sit beside it.
runApplication(shell, path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'));
