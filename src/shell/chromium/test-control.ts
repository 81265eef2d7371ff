// The app's end of the test-control channel (ZOZEVARA_TEST_CONTROL=1 and an IPC channel to the
// test that started it): drive windows, answer dialogs, read and click tray and menu, resume.
import type { Page } from 'playwright-core';
import type { BackendHooks } from '../backend.js';
import type { DialogAnswer } from '../headless.js';
import { createShellLogger } from '../log.js';
import { findMenuItem, Menu, snapshotMenu } from '../menu.js';
import { powerMonitor } from '../power.js';
import { Tray } from '../tray.js';
import type { MessageBoxResult, OpenDialogResult, ResolvedMessageBox, ResolvedOpenDialog } from '../types.js';
import { BrowserWindow } from '../window.js';
import { windowHosts } from '../runtime.js';
import type { ControlCall, ControlDropItem, ControlEvent, ControlHeapUsage, ControlInfo, ControlMessage, ControlRequest } from './control-protocol.js';

const log = createShellLogger('shell');

/**
 * Node sets process.send only in a process started with an IPC channel, so the variable alone, set
 * in an ordinary shell, does not turn the control on. The value has to be exactly '1'.
 */
export function testControlRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ZOZEVARA_TEST_CONTROL === '1' && typeof process.send === 'function';
}

export interface TestControlDeps {
  pageOf(windowId: number): Page | null;
  /** Every open page of the browser (windows, views, pop-ups). */
  pages(): Page[];
  info(): ControlInfo;
  /** A window's close button, as the user would press it. */
  userClose(windowId: number): Promise<void>;
  /** The app's quit, exit and activate, handed in by the app. */
  hooks: BackendHooks;
}

export interface TestControl {
  messageBox(windowId: number | null, box: ResolvedMessageBox): Promise<MessageBoxResult>;
  openDialog(windowId: number | null, dialog: ResolvedOpenDialog): Promise<OpenDialogResult>;
  event(event: ControlEvent): void;
  close(): void;
}

/**
 * A bare number is the index of the pressed button: 0 becomes { response: 0, checkboxChecked:
 * false }. An answer of the wrong shape, such as a path array meant for an open dialog, counts as
 * the box's own cancelId, so a mismatched answer does not confirm anything by itself.
 */
function asMessageBoxResult(answer: DialogAnswer, box: ResolvedMessageBox): MessageBoxResult {
  if (typeof answer === 'number') return { response: answer, checkboxChecked: false };
  if (!Array.isArray(answer) && typeof answer === 'object' && 'response' in answer) return answer;
  return { response: box.cancelId, checkboxChecked: false };
}

/**
 * An array lists the chosen paths, and an empty one means the dialog was cancelled. A number or a
 * message-box result carries no paths and also ends as cancelled.
 */
function asOpenDialogResult(answer: DialogAnswer): OpenDialogResult {
  if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: answer };
  if (typeof answer === 'object' && 'canceled' in answer) return answer;
  return { canceled: true, filePaths: [] };
}

/**
 * The default target of requests that name no window. Offscreen windows are skipped; a window
 * without an entry in windowHosts counts as on screen, because the missing value negates to true.
 */
function firstWindowId(): number {
  const win = BrowserWindow.getAllWindows().find((w) => !windowHosts.get(w)?.offscreen);
  if (!win) throw new Error('No window is open');
  return win.id;
}

export function startTestControl(deps: TestControlDeps): TestControl {
  // Answers handed over ahead of their dialogs, used first in, first out. Both kinds of dialog
  // draw from this one queue, so its order has to match the order in which the dialogs open.
  const queued: DialogAnswer[] = [];
  // Dialogs already announced to the test, by id, each with the function that settles its promise.
  // An entry leaves the map when it is answered.
  const waiting = new Map<number, (answer: DialogAnswer) => void>();
  let nextDialogId = 1;

  const send = (message: ControlMessage) => {
    // A request or dialog may finish after the channel has closed; its message is then dropped,
    // since sending on a closed channel is an error in Node.
    if (process.connected) process.send?.(message);
  };

  // Takes a function rather than a finished event because an id is used up only when no queued
  // answer is at hand. A dialog served from the queue is not announced to the test at all; one
  // that is announced stays pending, with no time limit here, until an 'answer-dialog' request
  // names its id.
  const ask = (event: (id: number) => ControlEvent): Promise<DialogAnswer> => {
    const next = queued.shift();
    if (next !== undefined) return Promise.resolve(next);
    const id = nextDialogId++;
    return new Promise((resolve) => {
      // Stored before the event goes out, so the answer finds its resolver however soon it comes.
      waiting.set(id, resolve);
      send({ zzControl: 1, event: event(id) });
    });
  };

  const trayAt = (index = 0) => {
    const tray = Tray.getAllTrays()[index];
    if (!tray) throw new Error(`No tray ${index}`);
    return tray;
  };

  // The test's time limit goes to every method that waits, so one that runs out answers the
  // driver's own account of what it waited for; options the test gave win.
  const runPage = async (page: Page, method: string, args: unknown[], timeout?: number): Promise<unknown> => {
    const [first, second] = args as [string, unknown];
    // The later spread wins: with a timeout of 5000 and options { timeout: 100 } the result is
    // 100. Without a timeout the key is left out altogether, so the driver's own default applies.
    const limited = (options: unknown) => ({ ...(timeout === undefined ? {} : { timeout }), ...((options ?? {}) as object) });
    switch (method) {
      case 'evaluate': return page.evaluate(first);
      case 'probe': return probe(page, first);
      case 'waitForFunction': {
        // The middle argument is the value passed to the page function; options have to come third
        // or they would be taken for that value. The result is a handle living in the browser, so
        // jsonValue() fetches a copy that can be sent.
        const handle = await page.waitForFunction(first, undefined, limited(second));
        return handle.jsonValue();
      }
      case 'click': await page.click(first, limited(second)); return null;
      case 'hover': await page.hover(first, limited(second)); return null;
      case 'fill': await page.fill(first, String(second), limited(undefined)); return null;
      case 'press': await page.press(first, String(second), limited(undefined)); return null;
      case 'type': await page.keyboard.type(String(first)); return null;
      case 'textContent': return page.textContent(first, limited(undefined));
      case 'waitForSelector': return (await page.waitForSelector(first, limited(second))) !== null;
      // The image bytes become base64 text so that they cross the IPC channel as a plain string.
      case 'screenshot': return (await page.screenshot(limited(first))).toString('base64');
      case 'title': return page.title();
      case 'url': return page.url();
      default: throw new Error(`Unknown page method ${method}`);
    }
  };

  // The default is worked out at call time, and only when windowId is undefined, so a request with
  // an explicit id works even if every open window is offscreen.
  const pageFor = (windowId = firstWindowId()): Page => {
    const page = deps.pageOf(windowId);
    if (!page) throw new Error(`Window ${windowId} has no page`);
    return page;
  };

  // Matches by prefix and takes the first hit in the order of deps.pages(): a prefix ending in
  // '/business' also fits '/business/indoor', so a test needs a prefix long enough to tell its
  // pages apart.
  const pageAt = (prefix: string): Page => {
    const page = deps.pages().find((p) => !p.isClosed() && p.url().startsWith(prefix));
    if (!page) throw new Error(`No page at ${prefix}`);
    return page;
  };

  // Evaluates in an isolated world of the main frame: the expression sees the same DOM as the
  // page's scripts but has its own JavaScript globals, so neither side disturbs the other's
  // variables. Use 'evaluate' to read what the page's own scripts define.
  const probe = async (page: Page, expression: string): Promise<unknown> => {
    const session = await page.context().newCDPSession(page);
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'zozevara-test-probe' });
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true });
      // The protocol reports an exception in the expression as data in a successful reply; without
      // this throw a failed probe would look like an undefined value.
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    } finally {
      // Detaching fails if the page has gone meanwhile. Swallowing that keeps the result, or the
      // first error, from being replaced by it.
      await session.detach().catch(() => {});
    }
  };

  // A session of its own, so the shell's sessions keep their state.
  const heapUsage = async (page: Page): Promise<ControlHeapUsage> => {
    const session = await page.context().newCDPSession(page);
    try {
      // Collected first, so that the numbers reflect objects still reachable rather than garbage
      // waiting for its turn, and two readings can be compared.
      await session.send('HeapProfiler.collectGarbage');
      const { usedSize, totalSize, backingStorageSize } = await session.send('Runtime.getHeapUsage');
      return { usedSize, totalSize, backingStorageSize: backingStorageSize ?? 0 };
    } finally {
      await session.detach().catch(() => {});
    }
  };

  // A real drop (Input.dispatchDragEvent with disk files) on the element's centre.
  const drop = async (page: Page, selector: string, files: string[], items: ControlDropItem[] = []) => {
    // The box is measured from the viewport's corner, the same origin the drag events use. A box
    // at 100, 40 sized 200 by 50 gives the point 200, 65. An element that is not visible has no
    // box.
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`Nothing to drop on: ${selector}`);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const session = await page.context().newCDPSession(page);
    try {
      const data = { items: items.map(({ mimeType, data: text }) => ({ mimeType, data: text })), files, dragOperationsMask: 1 };
      // Sent one after another, because the page must see the drag enter and move over the
      // element, and accept it there, before a drop can reach its handler.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, x, y, data });
    } finally {
      await session.detach().catch(() => {});
    }
  };

  // Runs one request and returns the value to send back. Since it is async, a throw in any branch
  // becomes a rejection, which onMessage turns into an ok: false reply; branches need no error
  // handling of their own.
  const handle = async (request: ControlRequest): Promise<unknown> => {
    switch (request.op) {
      case 'page':
        // A pageUrl takes precedence over a windowId; with neither, the first window that is not
        // offscreen is used.
        return runPage(request.pageUrl ? pageAt(request.pageUrl) : pageFor(request.windowId), request.method, request.args, request.timeoutMs);
      case 'pages':
        return deps.pages().filter((p) => !p.isClosed()).map((p) => p.url());
      case 'crash': {
        const page = pageFor(request.windowId);
        const session = await page.context().newCDPSession(page);
        // Not awaited, because a crashing page may not answer the command; the catch keeps the
        // resulting rejection from going unhandled.
        void session.send('Page.crash').catch(() => {});
        return null;
      }
      case 'drop':
        return drop(pageFor(request.windowId), request.selector, request.files, request.items);
      case 'heap':
        return heapUsage(pageFor(request.windowId));
      case 'windows':
        return BrowserWindow.getAllWindows().map((w) => ({
          id: w.id,
          title: w.getTitle(),
          url: w.webContents.getURL(),
          visible: w.isVisible(),
          offscreen: windowHosts.get(w)?.offscreen ?? false,
        }));
      case 'queue-dialog-answers':
        // Serves dialogs that open from now on. One already waiting is not settled by this and
        // needs 'answer-dialog'.
        queued.push(...request.answers);
        return null;
      case 'answer-dialog': {
        const resolve = waiting.get(request.dialogId);
        if (!resolve) throw new Error(`No dialog ${request.dialogId} is waiting`);
        // Removed before it is settled, so a second answer to the same id is reported as an error.
        waiting.delete(request.dialogId);
        resolve(request.answer);
        return null;
      }
      case 'trays':
        return Tray.getAllTrays().map((t) => {
          const menu = t.getContextMenu();
          return { toolTip: t.getToolTip(), image: t.getImage().path, menu: menu ? snapshotMenu(menu) : null };
        });
      case 'tray-click': {
        const menu = trayAt(request.tray).getContextMenu();
        const item = menu && findMenuItem(menu, request.path);
        if (!item) throw new Error(`No tray menu item ${JSON.stringify(request.path)}`);
        item.click();
        return null;
      }
      case 'tray-event':
        trayAt(request.tray).emit(request.event);
        return null;
      case 'menu': {
        const menu = Menu.getApplicationMenu();
        return menu ? snapshotMenu(menu) : null;
      }
      case 'menu-click': {
        const menu = Menu.getApplicationMenu();
        const item = menu && findMenuItem(menu, request.path);
        if (!item) throw new Error(`No menu item ${JSON.stringify(request.path)}`);
        item.click();
        return null;
      }
      case 'resume':
        powerMonitor.notifyResume();
        return null;
      case 'activate':
        deps.hooks.activate();
        return null;
      case 'user-close':
        await deps.userClose(request.windowId ?? firstWindowId());
        return null;
      case 'quit':
        deps.hooks.quit();
        return null;
      case 'exit':
        deps.hooks.exit(request.code ?? 0);
        return null;
      case 'info':
        return deps.info();
      default: {
        // Assigning to never makes compilation fail when an operation is added to ControlRequest
        // without a case here; the throw covers an unknown one that arrives at run time.
        const unknown: never = request;
        throw new Error(`Unknown test-control request ${JSON.stringify(unknown)}`);
      }
    }
  };

  // Messages without the zzControl mark and a numeric id are ignored, so other traffic can share
  // the channel. Requests are not run one at a time: a click may still be pending on a dialog
  // while the 'answer-dialog' that releases it is handled. Replies can therefore come out of order
  // and are matched by id.
  const onMessage = (message: unknown) => {
    const call = message as ControlCall;
    if (!call || call.zzControl !== 1 || typeof call.id !== 'number') return;
    handle(call.request).then(
      (value) => send({ zzControl: 1, id: call.id, ok: true, value: value ?? null }),
      (error: unknown) => send({ zzControl: 1, id: call.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  };
  // The test went away: end rather than linger with a browser nobody drives.
  const onDisconnect = () => {
    log.warn('test control channel closed; quitting');
    deps.hooks.quitWithoutAsking();
  };
  process.on('message', onMessage);
  process.on('disconnect', onDisconnect);
  log.info('test control on');

  return {
    async messageBox(windowId, box) {
      const answer = await ask((dialogId) => ({ type: 'dialog', dialogId, windowId, kind: 'message-box', box }));
      return asMessageBoxResult(answer, box);
    },
    async openDialog(windowId, dialog) {
      const answer = await ask((dialogId) => ({ type: 'dialog', dialogId, windowId, kind: 'open-dialog', dialog }));
      return asOpenDialogResult(answer);
    },
    event(event) {
      send({ zzControl: 1, event });
    },
    close() {
      // Both listeners go before the disconnect: closing the channel emits 'disconnect', and
      // onDisconnect would otherwise take this orderly close for a vanished test and quit the app.
      process.off('message', onMessage);
      process.off('disconnect', onDisconnect);
      if (process.connected) process.disconnect?.();
    },
  };
}
