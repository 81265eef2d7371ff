// The dashboard with 500 groups in headless Chromium against the local service: the time from a
// change of the shown list (search cleared) to all 500 cards drawn and laid out, against drawing
// 500 plain cards of the same texts in the same page, alternating, in the same run. Target: under 300 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalService } from '../local-service/index.js';
import { launchApp, signInPage, untilPage } from '../test/e2e/harness.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const GROUPS = 500;
const ROUNDS = 5;

const service = await startLocalService();
const { user, token } = service.admin.createUser({ email: 'bench-dash@zozevara.test', name: 'Ben', lastName: 'Ch', avatar: 'x' });
for (let i = 0; i < GROUPS; i += 1) service.admin.createGroup(user.id, { name: `Group ${String(i).padStart(3, '0')}`, createdAt: Date.UTC(2025, 0, 1) + i * 1000 });
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-dash-bench-'));
const app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: undefined }, userDataDir: userData });
try {
  const w = app.window;
  await signInPage(w, token, '/dashboard', app.logs);
  await untilPage(w, `document.querySelectorAll('[data-group-card]').length === ${GROUPS}`, 'the cards', { logs: app.logs, timeoutMs: 60_000 });

  // One round: hide every card by a search, then clear it and time until 500 cards are laid out.
  const cardsRound = `(async () => {
    const input = document.querySelector('input[aria-label="Search groups"]');
    const set = (v) => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, v); input.dispatchEvent(new Event('input', { bubbles: true })); };
    set('no such group');
    while (document.querySelectorAll('[data-group-card]').length !== 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => requestAnimationFrame(() => r()));
    const t = performance.now();
    set('');
    while (document.querySelectorAll('[data-group-card]').length !== ${GROUPS}) await new Promise((r) => requestAnimationFrame(() => r()));
    document.body.getBoundingClientRect();
    return performance.now() - t;
  })()`;
  const plainRound = `(() => {
    const names = [...document.querySelectorAll('[data-group-card]')].map((c) => c.getAttribute('aria-label'));
    const host = document.createElement('div');
    host.className = 'grid grid-cols-3 gap-4';
    document.body.appendChild(host);
    const t = performance.now();
    host.innerHTML = names.map((n) => '<div class="rounded-lg border p-3"><div class="aspect-square w-full bg-gray-100"></div><span class="truncate text-sm">' + n + '</span><p class="text-xs">0 Photos</p></div>').join('');
    host.getBoundingClientRect();
    const ms = performance.now() - t;
    host.remove();
    return ms;
  })()`;
  const runs = await alternate(
    ROUNDS,
    () => w.evaluate<number>(cardsRound),
    () => w.evaluate<number>(plainRound),
  );
  const c = spread(runs.a);
  const p = spread(runs.b);
  reportRow({
    figure: '500 group cards drawn after the shown list changed',
    project: spreadText(c, 'ms', 0),
    reference: `${spreadText(p, 'ms', 0)} 500 plain cards set as markup`,
    ratio: c.median / p.median,
    target: '< 300 ms',
    met: c.median < 300,
  });
} finally {
  await app.close();
  await service.stop();
  fs.rmSync(userData, { recursive: true, force: true });
}
