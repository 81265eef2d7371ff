// The preview scheme end to end: our page shows granted photos through cull-preview:// addresses
// in real Chromium; the console view and frames other than our main frame get nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, REPO_ROOT, type AppUnderTest } from './harness.js';

/**
 * Callbacks given to app.window.evaluate run in the page, so these declarations only satisfy the
 * type checker; the test process itself has no such globals.
 */
declare const window: any;
declare const document: any;
declare const Image: any;

const FIXTURE = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'preview-app.ts');
const ORIGIN = 'https://app.zozevara.local';

describe('preview scheme in Chromium', () => {
  let tmp: string;
  let app: AppUnderTest;
  let granted: string;
  let other: string;
  /** Photos of the granted folder that no earlier load has put in the browser's cache. */
  let fresh: string[];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-preview-e2e-'));
    fs.mkdirSync(path.join(tmp, 'granted folder'));
    fs.mkdirSync(path.join(tmp, 'elsewhere'));
    // The space and the '#' are deliberate: left unencoded, '#' would start a URL fragment and cut
    // the path short.
    granted = path.join(tmp, 'granted folder', 'photo #1.jpg');
    other = path.join(tmp, 'elsewhere', 'photo.jpg');
    const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toBuffer();
    fs.writeFileSync(granted, photo);
    // Both files hold the same bytes, so a different answer for this one can only come from where
    // it lies.
    fs.writeFileSync(other, photo);
    // One file each for the console view, the framed scheme address and the framed mapped address.
    // Answers may be cached for an hour, so reusing the granted photo could let a load succeed
    // without a new request.
    fresh = [1, 2, 3].map((n) => path.join(tmp, 'granted folder', `fresh ${n}.jpg`));
    for (const file of fresh) fs.writeFileSync(file, photo);
    app = await launchApp({ entry: FIXTURE, env: { PREVIEW_GRANTED: path.dirname(granted) } });
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The whole path becomes a single URL segment: '/' turns into %2F, ' ' into %20 and '#' into
  // %23.
  const addressOf = (file: string) => `cull-preview://local/${encodeURIComponent(file)}`;
  // The https form that a scheme address takes once set in our page; the refusal test tries it
  // directly too.
  const mappedOf = (file: string) => `${ORIGIN}/__scheme/cull-preview/local/${encodeURIComponent(file)}`;

  it('loads the thumbnail of a granted photo in our page through every way page code sets an address', async () => {
    const address = addressOf(granted);
    // The address goes in as an argument because the callback cannot reach variables of the test
    // process.
    const results = await app.window.evaluate(async (src: string) => {
      const load = (set: (img: any) => void) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          // Success and failure both resolve, so a broken load shows up as 'failed' in the
          // comparison instead of a hang.
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('failed');
          set(img);
        });
      // CSS backgrounds fire no load event, so the style is read back to see the rewritten
      // address, and a separate Image proves that the same source loads.
      const background = await new Promise<string>((resolve) => {
        const div = document.createElement('div');
        div.style.width = '10px';
        div.style.height = '10px';
        div.style.backgroundImage = `url("${src}")`;
        document.body.appendChild(div);
        const seen = div.style.backgroundImage;
        const probe = new Image();
        probe.onload = () => resolve(seen.includes('/__scheme/cull-preview/') ? 'mapped' : seen);
        probe.onerror = () => resolve('failed');
        probe.src = src;
      });
      const response = await fetch(src);
      return {
        attribute: await load((img) => img.setAttribute('src', src)),
        property: await load((img) => (img.src = src)),
        srcset: await load((img) => (img.srcset = `${src} 1x`)),
        background,
        fetch: { status: response.status, type: response.headers.get('content-type'), cache: response.headers.get('cache-control') },
      };
    }, address);
    expect(results.attribute).toMatch(/^\d+x\d+$/);
    const [w, h] = results.attribute.split('x').map(Number);
    // Narrower than the 1200 px source means a reduced picture was served. The ratio 1200 / 800 =
    // 1.5 may be off by less than 0.05 to allow for rounded pixel sizes.
    expect(w).toBeLessThan(1200);
    expect(w / h).toBeCloseTo(1.5, 1);
    expect(results).toMatchObject({
      property: results.attribute,
      srcset: results.attribute,
      background: 'mapped',
      fetch: { status: 200, type: 'image/jpeg', cache: 'private, max-age=3600' },
    });
  });

  it('answers 404 "Not found" for a photo the user never gave the app', async () => {
    const answer = await app.window.evaluate(async (src: string) => {
      const response = await fetch(src);
      return { status: response.status, body: await response.text() };
    }, addressOf(other));
    expect(answer).toEqual({ status: 404, body: 'Not found' });
  });

  it('gives the console view and frames other than our main frame nothing for the same address', async () => {
    for (const address of [addressOf(fresh[0]), mappedOf(fresh[0])]) {
      expect(await app.window.evaluate((a: string) => window.__shellIpc.invoke('fixture:view-image', a), address)).toBe('failed');
    }
    // Promise.all keeps input order whichever frame finishes first: both addresses unsandboxed,
    // then both sandboxed.
    const framed = await app.window.evaluate(
      (srcs: string[]) =>
        Promise.all(
          [false, true].flatMap((sandboxed) =>
            srcs.map(
              (src) =>
                new Promise<string>((resolve) => {
                  const frame = document.createElement('iframe');
                  // Without allow-same-origin the frame gets an opaque origin, while its script
                  // can still run and report. An unsandboxed srcdoc frame shares our page's
                  // origin, so it tests that being a subframe is enough for refusal.
                  if (sandboxed) frame.setAttribute('sandbox', 'allow-scripts');
                  // Four frames post to the same window at once; the id lets each listener pick
                  // out its own frame's message.
                  const id = Math.random().toString(36).slice(2);
                  const onMessage = (event: any) => {
                    if (event.data?.id !== id) return;
                    window.removeEventListener('message', onMessage);
                    frame.remove();
                    resolve(`${sandboxed ? 'foreign' : 'child'} ${event.data.result}`);
                  };
                  // Listening starts before the frame is attached, so its message cannot be
                  // missed.
                  window.addEventListener('message', onMessage);
                  frame.srcdoc = `<script>const img = new Image(); const tell = (r) => parent.postMessage({ id: ${JSON.stringify(id)}, result: r }, '*');
                    img.onload = () => tell('loaded'); img.onerror = () => tell('failed'); img.src = ${JSON.stringify(src)};</script>`;
                  document.body.appendChild(frame);
                }),
            ),
          ),
        ),
      [addressOf(fresh[1]), mappedOf(fresh[2])],
    );
    expect(framed).toEqual(['child failed', 'child failed', 'foreign failed', 'foreign failed']);
  });
});
