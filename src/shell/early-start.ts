// What the shell starts before the application's modules load: the main browser, booting while
// they do. Called by the process launcher; the shell's own start then takes the browser over.
import { defaultUserDataDir, findAppInfo } from './app-package.js';
import { headlessRequested, startMainAhead } from './chromium/main-launch.js';

/** `launcherDir`: the launcher's folder, below the application's package.json. */
export function startShellAhead(launcherDir: string, env: NodeJS.ProcessEnv = process.env): void {
  let productName: string;
  try {
    ({ productName } = findAppInfo(launcherDir));
  } catch {
    return; // the shell's start reports it
  }
  startMainAhead({ userDataDir: defaultUserDataDir(productName, env), headless: headlessRequested(env), windowClass: productName, env });
}
