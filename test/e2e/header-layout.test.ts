// The header in the real window, as a new user sees it: at the default 900 × 670 and at 1400 × 900,
// light and dark, on every page that has it, every control stands on one line, inside the window,
// clear of the others and of the version text, and in the same place on every page.
// ZOZEVARA_SHOTS_DIR=<folder> also keeps a screenshot of each.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { BOTH_BILLING_MODULES, launchApp, REPO_ROOT, signInPage, untilPage, untilPageValue, type AppUnderTest } from './harness.js';

const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
/**
 * Each page listed here must show the user's last name and carry the same nine marked slots, or
 * the waits and the name check in the test below fail for it.
 */
const ROUTES = ['/dashboard', '/camera-connect', '/local-culling', '/business/outdoor'];
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;

/**
 * Plain numbers and strings, because the reading is made inside the page and DOM elements cannot
 * be handed back. Edges are in CSS pixels measured from the window's top left corner.
 */
interface Slot {
  slot: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
  /**
   * The tallest single text of the control, counted by distinct rounded line tops, not the sum
   * over its texts. A control with no text gives 0, which is why the test asks for at most 1.
   */
  lines: number;
  clipped: boolean;
}

// Runs in the page: every marked control of the header with its box and its number of text lines.
const READ_HEADER = `(() => {
  const header = document.querySelector('header');
  if (!header) return null;
  // The most lines that one of the element's texts takes.
  const lineCount = (el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let most = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      most = Math.max(most, new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size);
    }
    return most;
  };
  const slots = [...header.querySelectorAll('[data-slot]')].map((el) => {
    const box = el.getBoundingClientRect();
    return { slot: el.dataset.slot, left: box.left, right: box.right, top: box.top, bottom: box.bottom, lines: lineCount(el), clipped: el.scrollWidth > el.clientWidth + 1 };
  });
  const version = document.querySelector('[data-testid=app-version]');
  const v = version.getBoundingClientRect();
  slots.push({ slot: 'version', left: v.left, right: v.right, top: v.top, bottom: v.bottom, lines: lineCount(version), clipped: version.scrollWidth > version.clientWidth + 1 });
  return { width: window.innerWidth, version: version.textContent, slots };
})()`;

/**
 * Horizontally, boxes may share up to half a pixel, so fractional layout is no failure: with
 * a.right 100.3 and b.left 100, 100 < 99.8 is false and they count as clear. Vertically there is
 * no such allowance, but edges that only touch still pass.
 */
const overlaps = (a: Slot, b: Slot) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom && b.top < a.bottom;

let service: LocalService;
let token = '';

beforeAll(async () => {
  service = await startLocalService();
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the token declared above.
  ({ token } = service.admin.createUser({
    email: 'header-layout@zozevara.test',
    name: 'Alexandrina',
    lastName: 'Montgomery-Whitfield',
    hasBusinessAccess: true,
    features: [
      ...BOTH_BILLING_MODULES,
      { feature_name: 'camera_to_cloud', enabled: true },
      { feature_name: 'culling', enabled: true },
      { feature_name: 'extended_photo_storage', enabled: true, limit: 5000 },
    ],
  }));
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await service?.stop();
});

describe.each([
  [900, 670],
  [1400, 900],
])('the header at %i × %i', (width, height) => {
  let app: AppUnderTest;

  beforeAll(async () => {
    // The undefined entry stands after the spread so that it wins over a value of the same name in
    // service.env.
    app = await launchApp({ entry: SIZED_APP, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, ZOZEVARA_TEST_WINDOW_SIZE: `${width}x${height}` } });
    await signInPage(app.window, token, '/dashboard', app.logs);
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each(['light', 'dark'])('fits in the %s theme, with every control in the same place on every page', async (theme) => {
    const w = app.window;
    // The marker lives on the old document's window and disappears with the reload, while
    // localStorage survives it. The reload is put off by a timer so that this evaluate call can
    // return before its page goes away.
    await w.evaluate(`window.__oldDocument = true; localStorage.setItem('zozevara_theme', ${JSON.stringify(theme)}); setTimeout(() => location.reload(), 0)`);
    // Without the marker the wait could end at once on the old document, which is already
    // complete.
    await untilPage(w, 'window.__oldDocument !== true && document.readyState === "complete"', 'the reloaded page', { logs: app.logs });
    await untilPage(w, `document.documentElement.classList.contains('dark') === ${theme === 'dark'}`, `the ${theme} theme`, { logs: app.logs });
    // Slot name to route to left edge. It starts empty for each theme, so places are compared
    // between pages but not between light and dark.
    const places: Record<string, Record<string, number>> = {};
    for (const route of ROUTES) {
      await w.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
      await untilPage(w, `location.hash === ${JSON.stringify(`#${route}`)} && document.body.innerText.includes('Montgomery')`, route, { logs: app.logs });
      // One reading of the whole header, once this page's header has its version.
      const read = await untilPageValue<{ width: number; version: string; slots: Slot[] } | null>(
        w,
        READ_HEADER,
        (r) => r !== null && r.version.length > 1,
        `the header of ${route}`,
        { logs: app.logs },
      );
      if (!read) throw new Error('no header');
      // The inside-the-window check below uses the requested width, so it means something only if
      // the page really got that width.
      expect(read.width).toBe(width);
      expect(read.version).toMatch(/^v\d+\.\d+\.\d+/);
      const names = read.slots.map((s) => s.slot).sort();
      // Both sides are sorted, so the order in the header is free, but a missing, extra or doubled
      // slot fails.
      expect(names).toEqual(['brand', 'business', 'camera', 'culling', 'storage', 'switcher', 'theme', 'user', 'version'].sort());
      for (const s of read.slots) {
        // Soft expectations note a failure and carry on, so one run reports every misplaced
        // control on every page.
        expect.soft(s.lines, `${route}: ${s.slot} on one line`).toBeLessThanOrEqual(1);
        expect.soft(s.clipped, `${route}: ${s.slot} not cut`).toBe(false);
        expect.soft(s.right, `${route}: ${s.slot} inside the window`).toBeLessThanOrEqual(width);
      }
      const controls = read.slots.filter((s) => s.slot !== 'brand');
      // Each pair is compared once and no control with itself: the eight slots left without the
      // brand give 28 pairs.
      for (const [i, a] of controls.entries()) {
        for (const b of controls.slice(i + 1)) expect.soft(overlaps(a, b), `${route}: ${a.slot} clear of ${b.slot}`).toBe(false);
      }
      for (const s of read.slots) {
        const seen = (places[s.slot] ??= {});
        // Rounding hides differences below a pixel, so 411.8 on one page and 412.3 on another both
        // count as 412.
        seen[route] = Math.round(s.left);
      }
      // Slashes inside a route become dashes to keep one flat folder: /business/outdoor in dark at
      // 900 gives header-900-dark-business-outdoor.png.
      if (SHOTS) fs.writeFileSync(path.join(SHOTS, `header-${width}-${theme}-${route.slice(1).replace(/\//g, '-')}.png`), await w.screenshot());
    }
    // One distinct value per slot means that it had the same left edge on all routes; the message
    // prints the edge for each route.
    for (const [slot, byRoute] of Object.entries(places)) {
      expect.soft(new Set(Object.values(byRoute)).size, `${slot} in one place on every page: ${JSON.stringify(byRoute)}`).toBe(1);
    }
  });
});
