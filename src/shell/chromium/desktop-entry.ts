// The desktop entry that names the app's windows in the task switcher: Chromium's windows carry
// the app's name as their X11 window class (--class), and desktops show the name and icon of the
// entry whose StartupWMClass is that class. The entry lives in the user's applications folder and
// stays out of menus (the installed app has its own).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appInfo } from '../app-info.js';
import { createShellLogger } from '../log.js';

const log = createShellLogger('shell');

/** The window class of the app's Chromium windows: the product name. */
export const windowClass = (): string => appInfo().productName;

/** One argument of an Exec line, quoted as desktop entries want. */
function execArgument(arg: string): string {
  if (/^[A-Za-z0-9_./:=-]+$/.test(arg)) return arg;
  return `"${arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
}

/** A value of a key=value line: no line breaks. */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');

export function desktopEntryText(options: { name: string; className: string; icon: string; command: string[] }): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${oneLine(options.name)}`,
    `Icon=${oneLine(options.icon)}`,
    `Exec=${options.command.map(execArgument).join(' ')}`,
    `StartupWMClass=${oneLine(options.className)}`,
    'Terminal=false',
    'NoDisplay=true',
    '',
  ].join('\n');
}

/** Where the user's desktop entries live. */
export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(dataHome, 'applications');
}

/** Writes (or refreshes) the app's desktop entry with this icon; answers its path, or null when it cannot. */
export function writeDesktopEntry(icon: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const { name, productName } = appInfo();
  const file = path.join(applicationsDir(env), `${name}.desktop`);
  const text = desktopEntryText({ name: productName, className: windowClass(), icon, command: [process.execPath, ...process.execArgv, process.argv[1] ?? ''].filter(Boolean) });
  try {
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) return file;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(partial, text, { mode: 0o644 });
    fs.renameSync(partial, file);
    return file;
  } catch (error) {
    log.warn('desktop entry not written', { error: (error as NodeJS.ErrnoException).code ?? String(error) });
    return null;
  }
}
