// Opening links and files with the desktop's opener, always as an argument array (no command shell).
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createShellLogger } from './log.js';

const log = createShellLogger('shell');

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const DEFAULT_OPENER = 'xdg-open';

/** The opener program: the setting ZOZEVARA_OPEN_COMMAND, else xdg-open. */
function openerCommand(): string {
  return process.env.ZOZEVARA_OPEN_COMMAND?.trim() || DEFAULT_OPENER;
}

function startOpener(target: string): Promise<void> {
  const command = openerCommand();
  return new Promise((resolve, reject) => {
    const child = spawn(command, [target], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', (error) => reject(new Error(`Could not start ${command}: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const shell = {
  /** Opens an http, https or mailto address in the system's handler for it. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address: ${JSON.stringify(url)}`);
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`Refusing to open a ${parsed.protocol} address`);
    await startOpener(parsed.href);
    log.info('opened external address', { scheme: parsed.protocol.slice(0, -1), host: parsed.host });
  },

  /** Opens an existing file or folder; resolves with "" or with the reason it could not. */
  async openPath(target: string): Promise<string> {
    if (typeof target !== 'string' || target === '') return 'No path given';
    const absolute = path.resolve(target);
    try {
      await fs.stat(absolute);
    } catch {
      return `Path does not exist: ${absolute}`;
    }
    try {
      await startOpener(absolute);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};
