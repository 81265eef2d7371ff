// The user's way in, end to end: the real window against the local service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, storeTheme, untilPageValue, type AppUnderTest, type WindowDriver } from './harness.js';

const EMAIL = 'ann@example.com';
const PASSWORD = 'correct horse battery';
const PHONE = '9876543210';

let service: LocalService;
let dataDirs: string[] = [];
/**
 * Holds the applications not yet stopped, so that afterEach can close those a failed test left
 * behind.
 */
const running = new Set<AppUnderTest>();

async function start(userDataDir?: string): Promise<AppUnderTest> {
  // The main process derives the service hosts from API_URL and UPLOAD_API_URL.
  const app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: undefined }, userDataDir });
  running.add(app);
  return app;
}

async function stop(app: AppUnderTest): Promise<void> {
  // Taken out before closing, so afterEach does not try to close the same application a second
  // time if close() fails.
  running.delete(app);
  await app.close();
}

/**
 * A test that restarts the application passes the same folder to each start, since the stored
 * token and the local storage have to outlive the process. The folders are removed together at the
 * end.
 */
function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-signin-'));
  dataDirs.push(dir);
  return dir;
}

/**
 * Reads the route once, without waiting; waitForRoute polls. Both drop the leading "#", so
 * "#/dashboard" reads as "/dashboard".
 */
const route = (w: WindowDriver) => w.evaluate<string>('location.hash.slice(1)');
// A read during a reload fails; the next one sees the new document.
const waitForRoute = (w: WindowDriver, path: string, logs?: readonly string[]) =>
  untilPageValue<string>(w, 'location.hash.slice(1)', (current) => current === path, `the route ${path}`, { logs });
/**
 * The calls of the sign-in steps, picked by the end of their path and kept in the order they were
 * recorded, which the list of status codes in the first test depends on.
 */
const signedRequests = () =>
  service.record
    .requests({ server: 'api' })
    .filter((r) => /\/(register|send-otp|verify-otp|verify-password)$/.test(r.path));

beforeAll(async () => {
  service = await startLocalService();
  service.admin.createUser({ email: EMAIL, password: PASSWORD, name: 'Ann', lastName: 'Lee', avatar: 'https://img.test/a.png' });
  // Has no last name and no avatar, so the sign-in by phone ends at the message about the
  // incomplete profile.
  service.admin.createUser({ phoneNumber: PHONE, countryCode: '+91', name: 'Ravi', lastName: '' });
});

afterEach(async () => {
  service.faults.clear();
  service.record.clear();
  // Works on a copy of the set, because stop() removes entries from it while the others are still
  // closing.
  await Promise.all([...running].map((app) => stop(app)));
});

afterAll(async () => {
  await service?.stop();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  dataDirs = [];
});

describe('sign-in', () => {
  // Three starts of the app: more than one test's default time on a loaded machine.
  it('by e-mail reaches the password step, signs in, survives a restart and signs out with the service down', async () => {
    const dataDir = newDataDir();
    let app = await start(dataDir);
    const w = app.window;
    await w.waitForSelector('text=Welcome to Zozevara');
    await w.fill('input[type=email]', EMAIL);
    await w.click('role=button[name="Continue"]');
    await w.waitForSelector('input[placeholder="Enter your password"]');
    expect(await w.textContent('text=Logging in as')).toContain(EMAIL);

    await w.fill('input[placeholder="Enter your password"]', 'wrong');
    await w.click('role=button[name="Sign in"]');
    expect(await w.textContent('[role=alert]')).toBe('Invalid credentials');

    await w.fill('input[placeholder="Enter your password"]', PASSWORD);
    await w.click('role=button[name="Sign in"]');
    await waitForRoute(w, '/dashboard');
    await w.waitForSelector('[data-page=dashboard]');
    // The token is held by the main process, never in the page's local storage.
    expect(await w.evaluate('Object.keys(localStorage).includes("auth_token")')).toBe(false);
    // In order: the e-mail is accepted, the wrong password refused, the right one accepted.
    expect(signedRequests().map((r) => r.status)).toEqual([200, 400, 200]);
    for (const request of signedRequests()) {
      expect(request.headers['x-request-checksum']).toMatch(/^[0-9a-f]+$/);
      expect(request.headers['x-request-timestamp']).toMatch(/^\d+$/);
    }
    await stop(app);

    // Emptied between the two starts, so the "/me" request examined below is known to come from
    // the restored session.
    service.record.clear();
    app = await start(dataDir);
    await waitForRoute(app.window, '/dashboard');
    await app.window.waitForSelector('[data-page=dashboard]');
    const [me] = service.record.requests({ route: 'GET /api/v1/me' });
    expect(me.status).toBe(200);
    expect(me.headers.authorization).toMatch(/^Bearer .+/);
    expect(me.headers['cache-control']).toBe('no-cache');
    const tokenFile = path.join(dataDir, 'auth-token.bin');
    // Takes the token from the request itself, cuts off "Bearer " and looks for its bytes in the
    // file: the token must not be stored there as readable text.
    expect(fs.readFileSync(tokenFile).includes(Buffer.from(me.headers.authorization.slice('Bearer '.length)))).toBe(false);

    // The logout call gets no answer. Signing out must still reach the login page and delete the
    // token file, so it cannot depend on the service.
    service.faults.script('POST /api/v1/logout', ['drop']);
    await app.window.click('text=Ann Lee');
    await app.window.click('role=menuitem[name="Logout"]');
    await waitForRoute(app.window, '/auth/login');
    await stop(app);
    expect(fs.existsSync(tokenFile)).toBe(false);

    // A third start with the same folder shows that no session comes back after signing out.
    app = await start(dataDir);
    await app.window.waitForSelector('text=Welcome to Zozevara');
    expect(await route(app.window)).toMatch(/^\/?$/);
  }, 90_000);

  it('by phone (+91) reaches the code step, shows a wrong code, then the incomplete-profile message', async () => {
    const app = await start();
    const w = app.window;
    await w.click('role=button[name="Phone"]');
    // Typed with the country code in front, although the account keeps code and number in separate
    // fields; a 200 for the first step means the two were matched.
    await w.fill('input[placeholder="Enter phone number"]', `+91${PHONE}`);
    await w.click('role=button[name="Continue"]');
    await w.waitForSelector('input[placeholder="Enter OTP"]');
    const [identify] = service.record.requests({ route: 'POST /api/v1/register' }).slice(-1);
    expect(identify.status).toBe(200);

    await w.fill('input[placeholder="Enter OTP"]', '000000');
    await w.click('role=button[name="Sign in"]');
    expect(await w.textContent('[role=alert]')).toBe('Invalid OTP');

    // The service files the code under country code and number with a space between them, "+91
    // 9876543210", unlike the form typed above.
    await w.fill('input[placeholder="Enter OTP"]', service.admin.lastOtp(`+91 ${PHONE}`)!);
    await w.click('role=button[name="Sign in"]');
    await w.waitForSelector('text=Please complete your profile on the app or website');
    // Signed in all the same: "/" hands over to the dashboard, which waits for a complete profile.
    await waitForRoute(w, '/dashboard');
    // The route alone would not show the difference: the address is already "/dashboard" while the
    // dashboard itself is not rendered.
    expect(await w.evaluate('document.querySelector("[data-page=dashboard]") === null')).toBe(true);
  });

  it('a 401 empties the local storage and the stored token and shows "/auth/login"', async () => {
    const dataDir = newDataDir();
    const { user } = service.admin.createUser({ email: 'lee@example.com', password: PASSWORD, name: 'Lee', lastName: 'Park' });
    let app = await start(dataDir);
    await app.window.fill('input[type=email]', 'lee@example.com');
    await app.window.click('role=button[name="Continue"]');
    await app.window.fill('input[placeholder="Enter your password"]', PASSWORD);
    await app.window.click('role=button[name="Sign in"]');
    await waitForRoute(app.window, '/dashboard');
    expect(user.id).toBeTruthy();
    // Leaves an entry in the local storage, so that finding it empty later proves it was cleared
    // and not merely unused.
    await storeTheme(app.window, 'dark');
    await stop(app);

    // The next start's restore of the session is refused. A start of its own, not a reload: the
    // page being reloaded may still send a "/me" as it goes, and take that 401 before its reload.
    service.faults.script('GET /api/v1/me', Array.from({ length: 10 }, () => ({ status: 401, body: { message: 'Unauthorized' } })));
    app = await start(dataDir);
    await waitForRoute(app.window, '/auth/login', app.logs);
    // Removes what is left of the ten scripted refusals; how many were used depends on how often
    // the page asked.
    service.faults.clear();
    expect(service.record.requests({ route: 'GET /api/v1/me' }).at(-1)?.status).toBe(401);
    expect(await app.window.evaluate('localStorage.length')).toBe(0);
    await stop(app);

    // Signed out for good: the next start asks nothing of the account.
    service.record.clear();
    app = await start(dataDir);
    await app.window.waitForSelector('text=Welcome to Zozevara');
    // No request at all means the stored token is gone. A kept one would show up here as another
    // "/me".
    expect(service.record.requests({ route: 'GET /api/v1/me' })).toHaveLength(0);
  });
});

describe('login page look', () => {
  it.each(['light', 'dark'])('renders in the %s theme from the first frame', async (theme) => {
    const dataDir = newDataDir();
    // The first start serves just to store the theme. The second one finds it in the same folder
    // at launch, which is the case under test.
    let app = await start(dataDir);
    await storeTheme(app.window, theme);
    await stop(app);
    app = await start(dataDir);
    await app.window.waitForSelector('text=Welcome to Zozevara');
    expect(await app.window.evaluate('document.documentElement.classList.contains("dark")')).toBe(theme === 'dark');
    const shot = await app.window.screenshot();
    // A PNG file begins with one non-text byte followed by the letters "PNG", so bytes 1 to 3 tell
    // whether the capture is an image of that kind.
    expect(shot.subarray(1, 4).toString()).toBe('PNG');
    const out = process.env.ZOZEVARA_SCREENSHOT_DIR;
    if (out) fs.writeFileSync(path.join(out, `login-${theme}.png`), shot);
  });
});
