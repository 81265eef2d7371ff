// The page channel: what our own origin's main frame asks of the main process over the window's
// DevTools binding (requests, one-way messages, window requests, close and focus news).
import type { Page } from 'playwright-core';
import { createShellLogger } from '../log.js';
import { Menu } from '../menu.js';
import { menuBarItemAt, menuBarModel } from '../menu-bar.js';
import { BrowserWindow } from '../window.js';
import { decodeValue, encodeValue } from './codec.js';
import { APP_ORIGIN, originOf } from './origin.js';
import { MAX_CHANNEL_MESSAGE_CHARS } from './page-script.js';
import { windowOfPage, type ChromiumState, type ChromiumWindow } from './state.js';

const log = createShellLogger('shell');

export interface PageChannelDeps {
  stash(bytes: Buffer): string;
  /** Opens an address the main process's new-window rule let through. */
  openAllowed(url: string): void;
  /** The disk paths of the files the window's page listed under `id`, granted as the user's files. */
  filePaths(win: ChromiumWindow, id: number): Promise<string[]>;
}

type ChannelMessage = { k: string; channel?: string; args?: unknown; url?: string; disposition?: string; focused?: boolean; id?: number; path?: unknown; types?: unknown };

/** Where a message comes from: the page, and the address of its main frame, the only frame the
 *  window driver passes messages of. */
export interface ChannelSource {
  page: Page;
  frameUrl: string;
}

export type PageChannel = (source: ChannelSource, text: string) => Promise<string>;

export function createPageChannel(state: ChromiumState, deps: PageChannelDeps): PageChannel {
  return async (source, text) => {
    const win = windowOfPage(state, source.page);
    const { frameUrl } = source;
    if (!win || win.host.offscreen || originOf(frameUrl) !== APP_ORIGIN) {
      log.warn('page channel refused a frame', { origin: originOf(frameUrl) || 'none' });
      return JSON.stringify({ ok: false, message: 'The shell channel is not available to this frame' });
    }
    let message: ChannelMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return JSON.stringify({ ok: false, message: 'Malformed channel message' });
    }
    switch (message.k) {
      case 'invoke': {
        try {
          const args = decodeValue(message.args);
          const value = await win.host.invoke(String(message.channel), Array.isArray(args) ? args : [], frameUrl);
          const answer = JSON.stringify({ ok: true, value: encodeValue(value, deps.stash) });
          if (answer.length > MAX_CHANNEL_MESSAGE_CHARS) {
            log.error('answer too large for the page channel', { channel: String(message.channel), chars: answer.length });
            return JSON.stringify({ ok: false, message: `The answer of '${String(message.channel)}' is too large for the shell channel` });
          }
          return answer;
        } catch (error) {
          return JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) });
        }
      }
      case 'send': {
        const args = decodeValue(message.args);
        win.host.message(String(message.channel), Array.isArray(args) ? args : [], frameUrl);
        return '';
      }
      case 'open': {
        const url = String(message.url ?? '');
        if (win.host.windowOpen({ url, disposition: 'new-window' })) deps.openAllowed(url);
        return '';
      }
      case 'paths': {
        try {
          return JSON.stringify({ ok: true, value: await deps.filePaths(win, Number(message.id)) });
        } catch (error) {
          log.warn('file paths not read', { error: error instanceof Error ? error.message : String(error) });
          return JSON.stringify({ ok: false, message: 'The files\' paths could not be read' });
        }
      }
      case 'drop-without-files': {
        const types = Array.isArray(message.types) ? message.types.slice(0, 8).map((t) => String(t).slice(0, 80)).join(',') : '';
        log.info('drop held no file or folder', { window: win.host.id, types });
        return '';
      }
      case 'closing':
        win.closeTripped = true;
        return '';
      case 'menu-model':
        return JSON.stringify({ ok: true, value: menuBarModel(Menu.getApplicationMenu()) });
      case 'menu-click': {
        const path = Array.isArray(message.path) ? message.path.map(Number) : [];
        const item = menuBarItemAt(Menu.getApplicationMenu(), path);
        if (!item) return JSON.stringify({ ok: false, message: 'No such menu item' });
        // As a click in a native menu bar: the item acts on the window whose bar it is.
        item.click(BrowserWindow.getAllWindows().find((w) => w.id === win.host.id) ?? null);
        return JSON.stringify({ ok: true, value: null });
      }
      case 'focus':
        win.focused = Boolean(message.focused);
        win.host.focusChanged(win.focused);
        return '';
      default:
        return JSON.stringify({ ok: false, message: `Unknown channel message ${String(message.k)}` });
    }
  };
}
