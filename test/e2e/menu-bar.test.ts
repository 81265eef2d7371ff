// The window's menu bar end to end: the application menu above the page, opened with Alt and the
// mouse, its standard roles acting on the page (copy, zoom), accelerators shown and working,
// "Check for Updates..." asking the local feed, and Quit going through the quit box.
// Screenshots of the open menus go to ZOZEVARA_SHOTS_DIR when it is set.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, REPO_ROOT, seedBusinessUser, serviceHostPatterns, signInPage, until, untilPage, type AppUnderTest, type WindowDriver } from './harness.js';

/**
 * Just the screenshot block passes this entry, together with the window size in
 * ZOZEVARA_TEST_WINDOW_SIZE. The other launches leave the entry out and get the default of
 * launchApp.
 */
const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
/**
 * Read once when the module loads. Unset or empty it is falsy, so shot() does nothing and the last
 * describe block is skipped as a whole.
 */
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
const FEED_ROUTE = 'GET /desktop-build/auto-updates/:file';
/**
 * The bar's contents live in a shadow root, which document.querySelector does not enter, so code
 * evaluated in the page has to step through .shadowRoot itself. The click selectors name the host
 * and the inner element in one string instead.
 */
const BAR = '[data-shell-menu-bar]';

/**
 * Shared by the describe blocks and assigned in beforeAll, so launch(), which reads service.env,
 * may be called from hooks and tests but not while the file is being collected.
 */
let service: LocalService;

/** What the bar shows: its menus, and the rows of the open one with their accelerators. */
const barState = (w: WindowDriver) =>
  w.evaluate<{ menus: string[]; open: string | null; rows: Array<[string, string, boolean]> }>(`(() => {
    const root = document.querySelector(${JSON.stringify(BAR)}).shadowRoot;
    const open = root.querySelector('.top[data-open]');
    const rows = [...root.querySelectorAll('.menu:not(.sub) > .item, .menu:not(.sub) > .sep')].map((row) =>
      row.classList.contains('sep') ? ['-', '', true] : [row.querySelector('.label').textContent, row.querySelector('.accel')?.textContent ?? '', !row.hasAttribute('data-disabled')]);
    return { menus: [...root.querySelectorAll('.top')].map((t) => t.textContent), open: open ? open.textContent : null, rows };
  })()`);

/**
 * :text-is compares the whole text, so a label that merely contains the wanted word does not
 * match.
 */
const openMenu = (w: WindowDriver, label: string) => w.click(`${BAR} .top:text-is("${label}")`);
/**
 * Matches on the label element inside the row, because the text of the whole row also holds the
 * accelerator: "Copy" finds the row that reads "Copy" and "Ctrl+C".
 */
const clickRow = (w: WindowDriver, label: string) => w.click(`${BAR} .menu .item:has(.label:text-is("${label}"))`);
/**
 * Passing null waits for all menus to be closed. With no open menu the expression in the page
 * falls back to null, and JSON.stringify(null) puts a bare null on the other side, while "File"
 * arrives there as a quoted string.
 */
const untilOpen = (w: WindowDriver, app: AppUnderTest, label: string | null) =>
  untilPage(w, `(document.querySelector(${JSON.stringify(BAR)})?.shadowRoot.querySelector('.top[data-open]')?.textContent ?? null) === ${JSON.stringify(label)}`, `menu ${label ?? 'closed'}`, { logs: app.logs });

/**
 * Without SHOTS the screenshot is not even taken, so tests can call this unconditionally.
 */
async function shot(w: WindowDriver, name: string): Promise<void> {
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}.png`), await w.screenshot());
}

async function setTheme(w: WindowDriver, app: AppUnderTest, theme: 'light' | 'dark'): Promise<void> {
  // The mark on window belongs to the old document and vanishes with it, which is how the next
  // wait tells the reloaded page from the one still going away. The reload sits in a timer so that
  // this evaluate can return before its document is torn down.
  await w.evaluate(`window.__oldDocument = true; localStorage.setItem('zozevara_theme', ${JSON.stringify(theme)}); setTimeout(() => location.reload(), 0)`);
  await untilPage(w, 'window.__oldDocument !== true && document.readyState === "complete"', 'the reloaded page', { logs: app.logs });
  // The comparison is written into the expression as true or false: for "light" the page must
  // report that the class "dark" is absent.
  await untilPage(w, `document.documentElement.classList.contains('dark') === ${theme === 'dark'}`, `the ${theme} theme`, { logs: app.logs });
}

/**
 * The extra variables are spread last and so win over those of the service. The entry key is left
 * out altogether when no entry is given, rather than passed as undefined.
 */
const launch = (extra: Record<string, string> = {}, entry?: string) =>
  launchApp({ ...(entry ? { entry } : {}), env: { ...service.env, SERVICE_HOST_PATTERNS: serviceHostPatterns(service.urls), ...extra } });

beforeAll(async () => {
  service = await startLocalService();
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The optional call covers a failed start: service is then still undefined, and a second error
  // here would only add noise to the first.
  await service?.stop();
});

// These tests share one window and run in order, so each has to leave it usable for the next:
// menus closed, added fields removed, zoom reset.
describe('the menu bar of the main window', () => {
  let app: AppUnderTest;
  let w: WindowDriver;

  beforeAll(async () => {
    app = await launch();
    w = app.window;
    // The bar's own buttons are the sign of readiness, because the tests click and read inside its
    // shadow root, which barState() expects to exist.
    await untilPage(w, `!!document.querySelector(${JSON.stringify(BAR)})?.shadowRoot.querySelector('.top')`, 'the menu bar', { logs: app.logs });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('shows the application menus above the page, whose area begins below the bar', async () => {
    // The measurement further down reads the computed style of this element and would throw if the
    // page had not rendered it yet.
    await untilPage(w, `!!document.querySelector('.min-h-screen')`, 'the sign-in page', { logs: app.logs });
    expect((await barState(w)).menus).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    // All five values come from one evaluate, so they describe the same layout and can be compared
    // with each other.
    const area = await w.evaluate<{ bar: number; top: number; height: number; inner: number; screen: string }>(`(() => ({
      bar: document.querySelector(${JSON.stringify(BAR)}).getBoundingClientRect().height,
      top: document.body.getBoundingClientRect().top,
      height: document.body.getBoundingClientRect().height,
      inner: innerHeight,
      screen: getComputedStyle(document.querySelector('.min-h-screen')).minHeight,
    }))()`);
    expect(area.bar).toBe(28);
    expect(area.top).toBe(28);
    // With an inner height of 670 the body starts at 28 and is 642 high, so bar and page together
    // fill the window exactly.
    expect(area.height).toBe(area.inner - 28);
    // A screen as tall as the window fills what the bar leaves.
    expect(area.screen).toBe(`${area.inner - 28}px`);
    // So does a style the page adds later; one without viewport heights is left as written.
    const added = await w.evaluate<{ tall: string; plain: string }>(`new Promise((resolve) => {
      const style = document.createElement('style');
      style.textContent = '.zz-tall { height: 50vh } .zz-plain { height: 40px }';
      document.head.append(style);
      const probe = (name) => Object.assign(document.body.appendChild(document.createElement('div')), { className: name });
      const tall = probe('zz-tall');
      const plain = probe('zz-plain');
      setTimeout(() => resolve({ tall: getComputedStyle(tall).height, plain: getComputedStyle(plain).height }), 0);
    })`);
    // Half of the area below the bar, not of the window: at an inner height of 670, 50vh has to
    // give 321px instead of 335px. The probes are measured in a later timer task, which gives code
    // reacting to the added style a turn first.
    expect(added).toEqual({ tall: `${(area.inner - 28) / 2}px`, plain: '40px' });
  });

  it('opens "File" with Alt, moves with the arrow keys, closes with Escape', async () => {
    // The key goes to the page's body, not to the bar, so this also shows that the bar hears keys
    // while the page has the focus.
    await w.press('body', 'Alt');
    await untilOpen(w, app, 'File');
    expect((await barState(w)).rows).toEqual([['Quit', 'Ctrl+Q', true]]);
    // With a menu open, the arrow moves to the neighbouring menu and opens it; no second Alt is
    // needed.
    await w.press('body', 'ArrowRight');
    await untilOpen(w, app, 'Edit');
    expect((await barState(w)).rows).toEqual([
      ['Undo', 'Ctrl+Z', true],
      ['Redo', 'Ctrl+Shift+Z', true],
      ['-', '', true],
      ['Cut', 'Ctrl+X', true],
      ['Copy', 'Ctrl+C', true],
      ['Paste', 'Ctrl+V', true],
      ['Delete', '', true],
      ['-', '', true],
      ['Select All', 'Ctrl+A', true],
    ]);
    await w.press('body', 'Escape');
    await untilOpen(w, app, null);
    // F10 is the other key that opens the bar, and it has to start at the first menu again
    // although "Edit" was the last one open.
    await w.press('body', 'F10');
    await untilOpen(w, app, 'File');
    await w.press('body', 'Escape');
    await untilOpen(w, app, null);
  });

  it('Edit → Copy copies the text selected in the page', async () => {
    await w.evaluate(`(() => {
      const field = document.createElement('input');
      field.id = 'copy-source';
      field.value = 'Wedding in Porto, 14 June';
      document.body.appendChild(field);
      field.focus();
      field.setSelectionRange(0, 7);
    })()`);
    // The click lands on the bar, yet the copy has to act on the field's selection, characters 0
    // to 7 of its value, which is "Wedding".
    await openMenu(w, 'Edit');
    await untilOpen(w, app, 'Edit');
    await clickRow(w, 'Copy');
    await untilOpen(w, app, null);
    // Polled, since the menu may close before the clipboard holds the new text. The expression
    // yields a promise, and its result is what counts.
    await untilPage(w, `navigator.clipboard.readText().then((text) => text === 'Wedding')`, 'the copied text', { logs: app.logs });
    await w.evaluate(`document.getElementById('copy-source').remove()`);
  });

  it('Edit → Paste and Select All work in a text field', async () => {
    // The caret is put at the end, after the 11 characters of "Wedding in ", so that pasting
    // "Porto" completes the phrase instead of landing in front of it.
    await w.evaluate(`(async () => {
      await navigator.clipboard.writeText('Porto');
      const field = document.createElement('input');
      field.id = 'paste-target';
      field.value = 'Wedding in ';
      document.body.appendChild(field);
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    })()`);
    await openMenu(w, 'Edit');
    await clickRow(w, 'Paste');
    await untilPage(w, `document.getElementById('paste-target').value === 'Wedding in Porto'`, 'the pasted text', { logs: app.logs });
    await openMenu(w, 'Edit');
    await clickRow(w, 'Select All');
    // After the paste the value has 16 characters, so the selection must run from 0 to 16. That
    // needs the field to still be the target after two trips through the menu.
    await untilPage(w, `(() => { const f = document.getElementById('paste-target'); return f.selectionStart === 0 && f.selectionEnd === f.value.length; })()`, 'all selected', { logs: app.logs });
    await w.evaluate(`document.getElementById('paste-target').remove()`);
  });

  it('View → Zoom In zooms the page, not the bar; Ctrl+0 resets it', async () => {
    await openMenu(w, 'View');
    await clickRow(w, 'Zoom In');
    await untilPage(w, `getComputedStyle(document.body).zoom === '1.2'`, 'the zoomed page', { logs: app.logs });
    // The bar keeps its 28 pixels while the body is at 1.2; scaled along, it would measure 33.6.
    expect(await w.evaluate(`document.querySelector(${JSON.stringify(BAR)}).getBoundingClientRect().height`)).toBe(28);
    await w.press('body', 'Control+0');
    await untilPage(w, `getComputedStyle(document.body).zoom === '1'`, 'the reset zoom', { logs: app.logs });
  });

  it('Help → Check for Updates... asks the local feed', async () => {
    // Requests recorded before the click must not satisfy the test, so it waits for the count to
    // rise above this one.
    const before = service.record.requests({ route: FEED_ROUTE }).length;
    await openMenu(w, 'Help');
    await clickRow(w, 'Check for Updates...');
    await until(() => service.record.requests({ route: FEED_ROUTE }).length > before, 'a request of the update feed', { logs: app.logs });
  });

  // Both rows must lead to the same question: closing the main window is treated as quitting.
  it.each([
    ['File', 'Quit'],
    ['Window', 'Close Window'],
  ])('%s → %s asks first; Cancel keeps the application', async (menu, row) => {
    await openMenu(w, menu);
    await clickRow(w, row);
    const box = await app.nextDialog();
    expect(box.event).toMatchObject({ box: { title: 'Quit Zozevara?', buttons: ['Quit', 'Cancel'] } });
    // The answer is an index into the buttons listed above: 1 is "Cancel", 0 would be "Quit" and
    // end the application for the second case.
    await box.answer(1);
    // Reading the five menus again needs a living window, which is the proof that Cancel kept it.
    expect((await barState(w)).menus).toHaveLength(5);
  });
});

describe('the page below the menu bar, signed in', () => {
  let app: AppUnderTest;

  afterAll(async () => {
    await app?.close();
  });

  it('keeps the header under the bar and opens its pull-down menus right below their buttons', async () => {
    const { token } = seedBusinessUser(service, { email: 'menu-bar@zozevara.test' });
    app = await launch();
    const w = app.window;
    await signInPage(w, token, '/dashboard', app.logs);
    await untilPage(w, `!!document.querySelector('[data-testid=user-menu]')`, 'the header', { logs: app.logs });
    await w.click('[data-testid=user-menu]');
    await untilPage(w, `!!document.querySelector('[role=menu]')`, 'the user menu', { logs: app.logs });
    const at = await w.evaluate<{ header: number; button: number; menu: number }>(`(() => ({
      header: document.querySelector('[data-testid=user-menu]').closest('header, .fixed').getBoundingClientRect().top,
      button: document.querySelector('[data-testid=user-menu]').getBoundingClientRect().bottom,
      menu: document.querySelector('[role=menu]').getBoundingClientRect().top,
    }))()`);
    // Taken ahead of the assertions, so the picture exists even when one of them fails.
    await shot(w, 'menu-bar-user-menu-900x670-light');
    expect(at.header).toBeGreaterThanOrEqual(28);
    // The tolerance is smaller than the bar's 28 pixels on purpose of the check: a menu 4 pixels
    // below its button passes, one displaced by the height of the bar does not.
    expect(Math.abs(at.menu - at.button)).toBeLessThan(12);
  });
});

describe.runIf(SHOTS)('the menu bar as the user sees it', () => {
  it.each([
    ['900x670', 'light'],
    ['900x670', 'dark'],
    ['1400x900', 'light'],
    ['1400x900', 'dark'],
  ] as const)('at %s, %s', async (size, theme) => {
    // Each case starts its own application, because the window size is handed over in the
    // environment at launch.
    const app = await launch({ ZOZEVARA_TEST_WINDOW_SIZE: size }, SIZED_APP);
    try {
      const w = app.window;
      await setTheme(w, app, theme);
      await openMenu(w, 'Edit');
      await untilOpen(w, app, 'Edit');
      await shot(w, `menu-bar-edit-${size}-${theme}`);
      await w.press('body', 'Escape');
      await untilOpen(w, app, null);
      await openMenu(w, 'View');
      await untilOpen(w, app, 'View');
      // The keyboard's highlight on the second row.
      await w.press('body', 'ArrowDown');
      await w.press('body', 'ArrowDown');
      // Waiting for the highlighted label keeps the screenshot from being taken between the key
      // press and the repaint.
      await untilPage(w, `document.querySelector(${JSON.stringify(BAR)}).shadowRoot.querySelector('.item[data-active] .label')?.textContent === 'Force Reload'`, 'the highlight', { logs: app.logs });
      await shot(w, `menu-bar-view-${size}-${theme}`);
    } finally {
      // Runs after a failed wait too, so one broken case does not leave its window running beside
      // the next.
      await app.close();
    }
  }, 90_000);
});
