// Child views on Chromium: each view is a top-level page of the app's persistent profile, so the
// web app in it sees first-party cookies and storage exactly as in a tab. Headless, "placing" a
// view sizes its viewport; with a display, its window is laid over the owner window's content.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Download, Page } from 'playwright-core';
import { createShellLogger } from '../log.js';
import type { DownloadSaver } from './downloads.js';
import { editMenuScript } from './edit-menu.js';
import { MENU_BAR_HEIGHT, MENU_BAR_HEIGHT_NAME } from './menu-bar-script.js';
import type { PageDialogKind } from '../types.js';
import { addressForLog, netErrorOf, type DownloadResult, type ViewBackend, type ViewBounds, type ViewDriver, type ViewHost } from '../view.js';

const log = createShellLogger('shell');

const LOAD_TIMEOUT_MS = 30_000;
const POPUP_URL_WAIT_MS = 5_000;
const RESIZE_POLL_MS = 500;
/** As the main process closes a window a download left behind. */
const POPUP_CLOSE_DELAY_MS = 100;

export interface ChromiumViewDeps {
  context: BrowserContext;
  headless: boolean;
  /** The page of a window of the shell, to find where that window sits on screen. */
  pageOfWindow(windowId: number): Page | null;
  downloadsDir(): string;
  downloads: DownloadSaver;
  /** A development run: the console keeps the browser's context menu and developer-tools keys. */
  development?: boolean;
  /** A new page for a view: an app window of its own (default: a plain new page). */
  newPage?(): Promise<Page>;
  /** Set-up a view's page needs before it loads anything (the service requests' interception). */
  prepare?(page: Page): Promise<void>;
}

/** A file name for a download: from Content-Disposition, else the address's last segment. */
export function downloadFileName(url: string, contentDisposition: string | null): string {
  let name = '';
  if (contentDisposition) {
    const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(contentDisposition);
    const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(contentDisposition);
    try {
      name = star ? decodeURIComponent(star[1].trim().replace(/^"|"$/g, '')) : plain ? plain[1].trim() : '';
    } catch {
      name = plain ? plain[1].trim() : '';
    }
  }
  if (!name) {
    try {
      name = decodeURIComponent(new URL(url).pathname.split('/').filter(Boolean).pop() ?? '');
    } catch {
      name = '';
    }
  }
  // Never a path: only the last component, without characters the file system dislikes.
  name = path.basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return name && name !== '.' && name !== '..' ? name : 'download';
}

/** `name`, or "name (1).ext", "name (2).ext", ... so nothing already in the folder is overwritten. */
export function uniquePath(dir: string, name: string): string {
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i += 1) {
    const candidate = path.join(dir, i === 0 ? name : `${base} (${i})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/** The browser's own user agent (what its pages send and show): asked of the browser itself, which
 *  runs no script in a page; a page is asked only where the browser is not at hand. */
async function browserUserAgent(context: BrowserContext): Promise<string> {
  const browser = context.browser();
  if (browser) {
    const session = await browser.newBrowserCDPSession();
    try {
      return (await session.send('Browser.getVersion')).userAgent;
    } finally {
      await session.detach().catch(() => {});
    }
  }
  const probe = context.pages()[0] ?? (await context.newPage());
  return String(await probe.evaluate('navigator.userAgent'));
}

export async function createChromiumViewBackend(deps: ChromiumViewDeps): Promise<ViewBackend> {
  const { context, headless } = deps;
  const userAgent = await browserUserAgent(context);
  const sizes = new Map<number, { width: number; height: number }>();

  const saveDownload = async (host: ViewHost, download: Download, own: boolean) => {
    const result = await deps.downloads.save(download, { host: host.dialogHost(), started: (item) => host.downloadStarted(item, own) });
    if (own) host.downloadDone(result);
  };

  /** A pop-up that holds nothing but a download (a save-as window) goes once the download ends. */
  const watchPopupDownloads = (host: ViewHost, popup: Page) => {
    popup.on('download', (download) => {
      void saveDownload(host, download, false).then(() => {
        const url = popup.url();
        if (!popup.isClosed() && (url === 'about:blank' || url === '' || url === download.url())) {
          setTimeout(() => void popup.close({ runBeforeUnload: false }).catch(() => {}), POPUP_CLOSE_DELAY_MS).unref();
        }
      });
    });
  };

  const createView = (host: ViewHost): ViewDriver => {
    let page: Page | null = null;
    let cdp: CDPSession | null = null;
    let destroyed = false;
    let placedOn: number | null = null;
    let lastBounds: ViewBounds | null = null;
    let poll: NodeJS.Timeout | null = null;
    let agent = userAgent;

    const ready: Promise<Page> = (async () => {
      const created = deps.newPage ? await deps.newPage() : await context.newPage();
      page = created;
      await deps.prepare?.(created);
      const guard = editMenuScript({ development: Boolean(deps.development) });
      if (guard) await created.addInitScript({ content: guard });
      cdp = await context.newCDPSession(created);
      await cdp.send('Page.enable');
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const mainFrameId = tree.frameTree.frame.id;
      cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
        if (!destroyed && event.frameId === mainFrameId) host.didNavigateInPage(event.url);
      });
      created.on('load', () => {
        const url = created.url();
        if (!destroyed && url !== 'about:blank') host.didFinishLoad(url);
      });
      created.on('requestfailed', (request) => {
        if (destroyed || !request.isNavigationRequest() || request.frame() !== created.mainFrame()) return;
        const { name, code } = netErrorOf(request.failure()?.errorText ?? '');
        host.didFailLoad(code, name, request.url());
      });
      created.on('popup', (popup) => void onPopup(popup));
      created.on('download', (download) => void saveDownload(host, download, true));
      // Without a listener the driver dismisses them at once, so the user would never see them.
      created.on('dialog', (dialog) => void onDialog(dialog));
      created.on('close', () => {
        if (!destroyed) host.gone('page closed');
      });
      created.on('crash', () => {
        log.error('view renderer crashed', { view: host.id });
        if (!destroyed) host.gone('renderer crashed');
      });
      if (agent !== userAgent) await cdp.send('Network.setUserAgentOverride', { userAgent: agent });
      log.info('view created', { view: host.id });
      return created;
    })();
    ready.catch((error: unknown) => log.error('view could not be created', { view: host.id, error }));

    const withPage = (fn: (p: Page) => Promise<unknown>) => {
      void ready.then((p) => (destroyed ? undefined : fn(p))).catch((error: unknown) => {
        if (!destroyed) log.warn('view operation failed', { view: host.id, error });
      });
    };

    const onDialog = async (dialog: Dialog) => {
      const kind = dialog.type() as PageDialogKind;
      try {
        const answer = await host.pageDialog(kind, dialog.message(), dialog.defaultValue());
        if (answer.accept) await dialog.accept(answer.text);
        else await dialog.dismiss();
      } catch (error) {
        log.warn('view page dialog failed', { view: host.id, kind, error });
        await dialog.dismiss().catch(() => {});
      }
    };

    const onPopup = async (popup: Page) => {
      watchPopupDownloads(host, popup);
      let url = popup.url();
      if (!url || url === 'about:blank') {
        url = await popup
          .waitForURL((u) => u.toString() !== 'about:blank', { timeout: POPUP_URL_WAIT_MS, waitUntil: 'commit' })
          .then(() => popup.url())
          .catch(() => popup.url());
      }
      if (!host.windowOpen(url)) {
        await popup.close({ runBeforeUnload: false }).catch(() => {});
        log.info('view new window refused', { view: host.id, url: addressForLog(url) });
      }
    };

    /** Where the owner window's content area sits on screen (windows with a display only). */
    const ownerGeometry = async (windowId: number) => {
      const owner = deps.pageOfWindow(windowId);
      if (!owner) return null;
      // The content area begins below the window's menu bar.
      const bar = `(window.${MENU_BAR_HEIGHT_NAME} || 0)`;
      return (await owner.evaluate(`({ x: screenX, y: screenY + (outerHeight - innerHeight) + ${bar}, width: innerWidth, height: innerHeight - ${bar} })`)) as {
        x: number;
        y: number;
        width: number;
        height: number;
      };
    };

    const watchOwner = (windowId: number | null) => {
      if (poll) clearInterval(poll);
      poll = null;
      if (headless || windowId === null) return;
      poll = setInterval(() => {
        void ownerGeometry(windowId)
          .then((geometry) => {
            if (!geometry || destroyed) return;
            const previous = sizes.get(windowId);
            const next = { width: geometry.width, height: geometry.height };
            sizes.set(windowId, next);
            if (previous && (previous.width !== next.width || previous.height !== next.height)) host.contentResized(previous, next);
          })
          .catch(() => {});
      }, RESIZE_POLL_MS);
      poll.unref();
    };

    const applyPlace = async (p: Page, windowId: number | null, bounds: ViewBounds) => {
      if (headless) {
        if (windowId !== null && bounds.width > 0 && bounds.height > 0) await p.setViewportSize({ width: bounds.width, height: bounds.height });
        return;
      }
      if (!cdp) return;
      const { windowId: viewWindow } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      if (windowId === null) {
        await cdp.send('Browser.setWindowBounds', { windowId: viewWindow, bounds: { windowState: 'minimized' } });
        return;
      }
      const geometry = await ownerGeometry(windowId);
      if (!geometry) return;
      sizes.set(windowId, { width: geometry.width, height: geometry.height });
      await cdp.send('Browser.setWindowBounds', { windowId: viewWindow, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', {
        windowId: viewWindow,
        bounds: { left: geometry.x + bounds.x, top: geometry.y + bounds.y, width: Math.max(bounds.width, 1), height: Math.max(bounds.height, 1) },
      });
      await p.bringToFront();
    };

    return {
      async load(url) {
        const p = await ready;
        if (destroyed) throw new Error('The view is destroyed');
        try {
          await p.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        } catch (error) {
          const { name, code } = netErrorOf(error instanceof Error ? error.message : String(error));
          throw Object.assign(new Error(`${name} (${code}) loading '${addressForLog(url)}'`), { errno: code, code: name });
        }
      },
      currentUrl: () => (page && !page.isClosed() ? page.url() : ''),
      setUserAgent(next) {
        agent = next;
        withPage(async () => {
          await cdp?.send('Network.setUserAgentOverride', { userAgent: next });
        });
      },
      place(windowId, bounds) {
        const moved = windowId !== placedOn;
        placedOn = windowId;
        lastBounds = bounds;
        if (moved) {
          log.info(windowId === null ? 'view taken away' : 'view placed', { view: host.id, window: windowId ?? undefined, y: bounds.y, height: bounds.height });
          watchOwner(windowId);
        }
        withPage((p) => applyPlace(p, placedOn, lastBounds ?? bounds));
      },
      download(url) {
        void (async () => {
          let result: DownloadResult;
          try {
            const response = await context.request.get(url, { timeout: LOAD_TIMEOUT_MS, failOnStatusCode: true });
            const body = await response.body();
            const name = downloadFileName(url, response.headers()['content-disposition'] ?? null);
            result = await deps.downloads.saveBytes(url, name, body, { host: host.dialogHost(), started: (item) => host.downloadStarted(item, true) });
          } catch (error) {
            log.warn('view download failed', { view: host.id, url: addressForLog(url), error: (error as Error).message.split('\n')[0] });
            result = { url, state: 'interrupted', savePath: '', bytes: 0 };
          }
          host.downloadDone(result);
        })();
      },
      async destroy() {
        destroyed = true;
        if (poll) clearInterval(poll);
        poll = null;
        const p = await ready.catch(() => null);
        await cdp?.detach().catch(() => {});
        if (p && !p.isClosed()) await p.close({ runBeforeUnload: false }).catch(() => {});
        log.info('view closed', { view: host.id });
      },
    };
  };

  return {
    createView,
    defaultUserAgent: () => userAgent,
    async clearOriginData(origin) {
      const { hostname } = new URL(origin);
      await context.clearCookies({ domain: hostname });
      await context.clearCookies({ domain: `.${hostname}` });
      const open = context.pages()[0];
      const page = open ?? (await context.newPage());
      const session = await context.newCDPSession(page);
      try {
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      } finally {
        await session.detach().catch(() => {});
        if (!open) await page.close().catch(() => {});
      }
      log.info('stored data cleared', { origin });
    },
    contentSize: (windowId) => {
      if (!headless) return sizes.get(windowId) ?? null;
      // Headless, a window is its page's viewport, of which the menu bar takes the top.
      const viewport = deps.pageOfWindow(windowId)?.viewportSize();
      return viewport ? { width: viewport.width, height: Math.max(0, viewport.height - MENU_BAR_HEIGHT) } : null;
    },
  };
}
