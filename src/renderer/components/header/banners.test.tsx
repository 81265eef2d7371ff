// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemDownPage } from '../../pages/system-down/SystemDownPage';
import { ConfigCatAnnouncementBanner } from './AnnouncementBanner';
import { DISMISS_KEY } from './notice-rules';
import { ConfigCatPromoBanner } from './PromoBanner';
import { authValue, installBridge, renderWith, userWith } from './test-kit';

/**
 * The stored dismissal times below are offsets from this instant, which is also the frozen system
 * time, so ages come out exact to the millisecond.
 */
const NOW = Date.parse('2025-06-15T12:00:00Z');
/**
 * The flag reaches the components as JSON text, not as an object, which is why a later case can
 * pass text that does not parse.
 */
const flag = (value: object) => JSON.stringify(value);
/**
 * An empty async act lets resolved promises, and the state updates and effects they cause, finish
 * before the assertions. It moves no timers.
 */
const settle = () => act(async () => {});

// Only setTimeout, clearTimeout and Date are faked. Promises stay real, so settle can still
// resolve the bridge's answers while the tests control the clock. The height variable is removed
// by hand because it sits on the body, outside the container that cleanup takes away.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  sessionStorage.clear();
  document.body.style.removeProperty('--configcat-banner-height');
});
// Unmounting comes first so that effects clearing a timer still meet the fake clearTimeout that
// belongs to it; the real timers return afterwards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('announcement bar', () => {
  // Version 1.10.0 is newer than 1.9.5 only when the parts are compared as numbers (10 > 9);
  // compared as text it would be older. The flag also carries a padded message and force_update as
  // the text 'TRUE', which must come out trimmed and as a boolean.
  it('stacks maintenance above the update row, names the numeric newer version and sends the policy', async () => {
    const bridge = installBridge({ getAppVersion: vi.fn(async () => '1.9.5') });
    const auth = authValue();
    renderWith(<ConfigCatAnnouncementBanner />, {
      auth,
      flag: flag({ sch_main: { enabled: true, msg: ' Down at 10 ' }, desk_update: { latest_version: '1.10.0', force_update: 'TRUE', dep_version: '' } }),
    });
    await settle();
    // querySelectorAll returns elements in document order, so this list checks the stacking as
    // well as the presence of the rows.
    const rows = [...document.querySelectorAll('[data-row]')].map((r) => r.getAttribute('data-row'));
    expect(rows).toEqual(['maintenance', 'update']);
    expect(screen.getByText('Down at 10')).toBeTruthy();
    expect(screen.getByText('New desktop version 1.10.0 is available')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(bridge.configureDesktopUpdate).toHaveBeenLastCalledWith({ depVersion: '', forceUpdate: true, latestVersion: '1.10.0' });
    expect(auth.setUpdateBannerVisible).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(auth.startUpdateDownload).toHaveBeenCalledTimes(1);
  });

  // The installed version is 1.2.0. A missing part counts as zero, so 1.2 is equal and not newer,
  // and 1.1.9 loses at the second part (1 < 2).
  it.each<[string, string, boolean]>([
    ['same version written shorter', '1.2', false],
    ['older latest', '1.1.9', false],
  ])('no update row: %s', async (_label, latest, shown) => {
    installBridge({ getAppVersion: vi.fn(async () => '1.2.0') });
    renderWith(<ConfigCatAnnouncementBanner />, { flag: flag({ desk_update: { latest_version: latest } }) });
    await settle();
    expect(screen.queryByText(/New desktop version/) !== null).toBe(shown);
    // With no row to show, the published height is a bare '0', not an absent property.
    expect(document.body.style.getPropertyValue('--configcat-banner-height')).toBe('0');
  });

  // The limit is six hours, or 360 minutes. The first record is 5 * 60 + 59 = 359 minutes old and
  // still hides the notice. Each render is cleaned up before the next, since all three share one
  // document and an old row would satisfy the later queries.
  it('maintenance closed 5 h 59 min ago stays hidden; 6 h ago shows; an edited text shows at once', async () => {
    installBridge();
    const value = flag({ sch_main: { enabled: true, dismiss: true, msg: 'Down at 10' } });
    localStorage.setItem(DISMISS_KEY, JSON.stringify({ dismissedAt: NOW - (5 * 60 + 59) * 60_000, msg: 'Down at 10' }));
    renderWith(<ConfigCatAnnouncementBanner />, { flag: value });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    cleanup();

    // At exactly six hours the age equals the limit, and the comparison is strictly less than, so
    // the notice is back.
    localStorage.setItem(DISMISS_KEY, JSON.stringify({ dismissedAt: NOW - 6 * 60 * 60_000, msg: 'Down at 10' }));
    renderWith(<ConfigCatAnnouncementBanner />, { flag: value });
    await settle();
    expect(screen.getByText('Down at 10')).toBeTruthy();
    cleanup();

    // This record is just one minute old, yet it hides nothing, because its text differs from the
    // flag's.
    localStorage.setItem(DISMISS_KEY, JSON.stringify({ dismissedAt: NOW - 60_000, msg: 'Down at 10' }));
    renderWith(<ConfigCatAnnouncementBanner />, { flag: flag({ sch_main: { enabled: true, dismiss: true, msg: 'Down at 11' } }) });
    await settle();
    expect(screen.getByText('Down at 11')).toBeTruthy();
  });

  // Checking the settled page would miss a bar that appears and is then removed, so a mutation
  // observer records each bar added to the body along the way.
  it('a notice closed earlier is never drawn, not even for the first frame that carries it', async () => {
    installBridge();
    localStorage.setItem(DISMISS_KEY, JSON.stringify({ dismissedAt: NOW - 60_000, msg: 'Down at 10' }));
    const drawn: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // An added container is reported once, without its descendants, so both the node and its
          // subtree are searched. Text nodes have neither method, hence the optional calls.
          const element = node as Element;
          if (element.matches?.('[data-testid=announcement-bar]') || element.querySelector?.('[data-testid=announcement-bar]')) drawn.push(element.textContent ?? '');
        }
      }
    });
    // Observation has to start before the render, or the first frame would go unrecorded.
    observer.observe(document.body, { childList: true, subtree: true });
    renderWith(<ConfigCatAnnouncementBanner />, { flag: flag({ sch_main: { enabled: true, dismiss: true, msg: 'Down at 10' } }) });
    await settle();
    // Disconnecting discards records that have not been delivered yet, so a second pass gives the
    // observer's callback time to run first.
    await settle();
    observer.disconnect();
    expect(drawn).toEqual([]);
    expect(document.body.style.getPropertyValue('--configcat-banner-height')).toBe('0');
  });

  // Here enabled and dismiss are the text 'true', which has to work like the boolean.
  it('closing writes the record and hides the row; a notice that may not be dismissed ignores records', async () => {
    installBridge();
    renderWith(<ConfigCatAnnouncementBanner />, { flag: flag({ sch_main: { enabled: 'true', dismiss: 'true', msg: 'Down at 10' } }) });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss Maintenance' }));
    // The clock is frozen, so the stored time equals NOW exactly.
    expect(JSON.parse(localStorage.getItem(DISMISS_KEY)!)).toEqual({ dismissedAt: NOW, msg: 'Down at 10' });
    expect(screen.queryByRole('alert')).toBeNull();
    cleanup();

    // The record written a moment ago is still in storage and has the same text. The notice shows
    // anyway because dismiss is false, which also takes away its close button.
    renderWith(<ConfigCatAnnouncementBanner />, { flag: flag({ sch_main: { enabled: true, dismiss: false, msg: 'Down at 10' } }) });
    await settle();
    expect(screen.getByText('Down at 10')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dismiss Maintenance' })).toBeNull();
  });

  it('a value that is no JSON draws nothing, breaks nothing, and sends only the empty policy', async () => {
    const bridge = installBridge();
    // The parse failure has to be absorbed: an exception during rendering would fail this test
    // before its assertions.
    renderWith(<ConfigCatAnnouncementBanner />, { flag: '{not json' });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // The empty policy goes out while the flag loads (default text); nothing follows it.
    for (const [policy] of bridge.configureDesktopUpdate.mock.calls as unknown as [object][]) {
      expect(policy).toEqual({ depVersion: '', forceUpdate: false, latestVersion: '' });
    }
  });

  it('while downloading the update row shows the progress instead of its buttons', async () => {
    installBridge({ getAppVersion: vi.fn(async () => '1.0.0') });
    // The flag offers 1.0.1 over the installed 1.0.0, so there is an update row for the progress
    // to appear in.
    renderWith(<ConfigCatAnnouncementBanner />, {
      auth: authValue({ isDownloadingUpdate: true, downloadProgress: 43 }),
      flag: flag({ desk_update: { latest_version: '1.0.1' } }),
    });
    await settle();
    expect(screen.getByTestId('update-row-progress').textContent).toContain('Downloading...');
    expect(screen.getByText('43%')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
  });
});

describe('promo overlay', () => {
  // A function and not a shared value, so that each render gets its own auth object.
  const signedIn = () => authValue({ user: userWith([]) });
  // The extra fields are spread last and can therefore override the defaults, as the empty
  // image_url does in the "no media" case.
  const promo = (extra: object) => flag({ promo_banner: { enabled: true, image_url: 'https://cdn.test/p.png', ...extra } });

  it('on load after its delay, and once per session across remounts', async () => {
    installBridge();
    renderWith(<ConfigCatPromoBanner />, { auth: signedIn(), flag: promo({ delay_ms: 3000, frequency: 'once_per_session' }) });
    await settle();
    // The clock stops one millisecond short of the 3000 ms delay, and the next step supplies that
    // millisecond, which pins the delay from both sides.
    await act(async () => vi.advanceTimersByTime(2999));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('dialog', { name: 'Promotion banner' })).toBeTruthy();
    cleanup();
    // Cleanup unmounts the overlay but leaves sessionStorage alone, so this second mount counts as
    // the same session. Waiting 5000 ms goes well past the delay, which shows that the overlay is
    // withheld and not just late.
    renderWith(<ConfigCatPromoBanner />, { auth: signedIn(), flag: promo({ delay_ms: 3000, frequency: 'once_per_session' }) });
    await settle();
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each<[string, object, string | null]>([
    ['signed out', {}, null],
    ['no media', { image_url: '' }, null],
  ])('never shows when %s', async (label, extra) => {
    installBridge();
    // The label decides who is signed in, so renaming the 'signed out' row would silently change
    // what it tests.
    renderWith(<ConfigCatPromoBanner />, { auth: label === 'signed out' ? authValue() : signedIn(), flag: promo(extra) });
    await settle();
    // No delay_ms is set, and the link cases below see the overlay after 1 ms, so 10 ms is enough
    // for a wrongly shown one to appear.
    await act(async () => vi.advanceTimersByTime(10));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The move from 60 to 30 goes up but ends outside the zone, and 30 to 40 goes down. Only 40 to
  // 24 goes up and ends inside, which also shows that the edge value 24 belongs to the zone.
  it('on exit: only moving up inside the top 24 px shows it', async () => {
    installBridge();
    renderWith(<ConfigCatPromoBanner />, { auth: signedIn(), flag: promo({ trigger: 'on_exit' }) });
    await settle();
    const move = (clientY: number) => act(async () => void window.dispatchEvent(new MouseEvent('mousemove', { clientY })));
    await move(60);
    await move(30);
    await move(40);
    expect(screen.queryByRole('dialog')).toBeNull();
    await move(24);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // Following a javascript: address would run script in the page, so the anchor is left out while
  // the media stays. The alt text becomes the dialog's accessible name in place of "Promotion
  // banner".
  it('a javascript: link shows the media without a link; dismiss false leaves no close button', async () => {
    installBridge();
    renderWith(<ConfigCatPromoBanner />, { auth: signedIn(), flag: promo({ link_url: 'javascript:alert(1)', dismiss: false, alt_text: 'Summer offer' }) });
    await settle();
    await act(async () => vi.advanceTimersByTime(1));
    const dialog = screen.getByRole('dialog', { name: 'Summer offer' });
    expect(dialog.querySelector('a')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Dismiss promotion banner' })).toBeNull();
  });

  it('a web link opens outside without a referrer, and the close button hides it', async () => {
    installBridge();
    // The address has a space at each end; the href is expected without them.
    renderWith(<ConfigCatPromoBanner />, { auth: signedIn(), flag: promo({ link_url: ' https://zozevara.test/offer ' }) });
    await settle();
    await act(async () => vi.advanceTimersByTime(1));
    const link = screen.getByRole('dialog').querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://zozevara.test/offer');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss promotion banner' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('system-down page', () => {
  it('shows the trimmed message, or the fixed text for an empty one', async () => {
    installBridge();
    renderWith(<SystemDownPage />, { flag: flag({ sys_down: { enabled: true, msg: '  Back at noon  ' } }), path: '/system-down' });
    await settle();
    expect(screen.getByText('System Under Maintenance')).toBeTruthy();
    expect(screen.getByText('Back at noon')).toBeTruthy();
    expect(screen.getByText('Click Refresh to check if service has been restored.')).toBeTruthy();
    cleanup();
    // A number is not accepted as a message, so 5 leads to the fixed text and is not printed.
    renderWith(<SystemDownPage />, { flag: flag({ sys_down: { enabled: true, msg: 5 } }), path: '/system-down' });
    await settle();
    expect(screen.getByText('System is currently under maintenance. Please try again later.')).toBeTruthy();
  });
});
