// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Header } from './Header';
import { authValue, installBridge, renderWith, userWith } from './test-kit';

/**
 * The module switcher needs both of these features; the tests with a single module or expired ones
 * expect it to be missing.
 */
const BOTH = [
  { feature_name: 'billing_outdoor', enabled: true },
  { feature_name: 'billing_indoor', enabled: true },
];
/**
 * One minute before this module loads, by the real clock, so a validity set to it has already run
 * out in every test.
 */
const past = new Date(Date.now() - 60_000).toISOString();

beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

const location = () => screen.getByTestId('location').textContent;
/**
 * Opens a menu by keyboard. The fireEvent.click helper sends only a click, without the
 * pointer-down event that comes before a real one, so a menu that opens on pointer-down would stay
 * shut.
 */
const openMenu = (trigger: HTMLElement) => fireEvent.keyDown(trigger, { key: 'Enter' });

/**
 * The bridge is installed before rendering so that calls made on mount find it, and the empty act
 * then lets the version request finish. Entries in extra go to the bridge, which is how a test
 * replaces getAppVersion. The bridge and auth objects are returned so that tests can inspect their
 * mocks.
 */
async function mount(path: string, user = userWith(BOTH), extra: Record<string, unknown> = {}) {
  const bridge = installBridge(extra);
  const auth = authValue({ user });
  const view = renderWith(<Header />, { path, auth });
  await act(async () => {});
  return { bridge, auth, view };
}

describe('Header', () => {
  it('shows the version after "v", and "v" alone when the request fails', async () => {
    await mount('/dashboard');
    expect(screen.getByTestId('app-version').textContent).toBe('v1.4.0');
    cleanup();
    // The rejection must leave the bare "v" on screen and not break the header.
    await mount('/dashboard', userWith(BOTH), { getAppVersion: async () => Promise.reject(new Error('no')) });
    expect(screen.getByTestId('app-version').textContent).toBe('v');
  });

  // The switch writes two separate keys: which module was used last, and that the workspace is now
  // "business". Going back to the dashboard changes only what the second one says, so the business
  // button still offers the indoor module afterwards.
  it('both modules: switching to indoor stores it, and the business button follows the module', async () => {
    await mount('/dashboard');
    expect(screen.getByRole('button', { name: 'Outdoor Billing' })).toBeTruthy();
    openMenu(screen.getByRole('button', { name: 'Switch billing module' }));
    // The item is awaited because the menu's content may not be there in the same tick as the key
    // press.
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Indoor / Studio' }));
    expect(localStorage.getItem('zozevara:lastBillingModule')).toBe('indoor');
    expect(localStorage.getItem('zozevara_last_workspace')).toBe('business');
    expect(location()).toBe('/business/indoor');
    expect(screen.getByRole('button', { name: 'Dashboard' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Switch billing module' }).querySelector('[data-icon="building"]')).not.toBeNull();
    // No theme menu on a module's page.
    expect(screen.queryByRole('button', { name: 'Toggle theme' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Dashboard' }));
    expect(location()).toBe('/dashboard');
    expect(localStorage.getItem('zozevara_last_workspace')).toBe('dashboard');
    expect(screen.getByRole('button', { name: 'Indoor / Studio' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Toggle theme' })).toBeTruthy();
  });

  // The stored module counts only if the user has it. Here 'outdoor' is stored but only the indoor
  // feature is granted, so the button falls back to indoor.
  it('only indoor: "Indoor / Studio" even with outdoor stored, and no switcher', async () => {
    localStorage.setItem('zozevara:lastBillingModule', 'outdoor');
    await mount('/dashboard', userWith([{ feature_name: 'billing_indoor', enabled: true }]));
    expect(screen.getByRole('button', { name: 'Indoor / Studio' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Switch billing module' })).toBeNull();
  });

  it('expired modules: no business button and no switcher', async () => {
    // The features stay enabled; only the validity date changes, so the date alone must be enough
    // to remove both controls.
    await mount('/dashboard', userWith(BOTH.map((f) => ({ ...f, validity: past }))));
    expect(screen.queryByRole('button', { name: /Outdoor Billing|Indoor \/ Studio/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Switch billing module' })).toBeNull();
  });

  it('the camera button leaves the stored workspace alone and reads "Dashboard" on its page', async () => {
    // The value is set beforehand because the camera page is not a workspace: visiting it must
    // leave "business" in place, unlike the Dashboard button, which overwrites it.
    localStorage.setItem('zozevara_last_workspace', 'business');
    await mount('/dashboard', userWith([{ feature_name: 'camera_to_cloud', enabled: true }, { feature_name: 'culling', enabled: true }]));
    fireEvent.click(screen.getByRole('button', { name: 'Camera' }));
    expect(location()).toBe('/camera-connect');
    expect(localStorage.getItem('zozevara_last_workspace')).toBe('business');
    expect(screen.getByRole('button', { name: 'Dashboard' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Local Culling' })).toBeTruthy();
  });

  // The exact count of two at the end matters: one call hides the view on opening, one brings it
  // back on closing, and mounting must add none. Choosing Logout also closes the menu, so no
  // separate close step is needed.
  it('the user menu takes the console view away while open and signs out', async () => {
    const { bridge, auth } = await mount('/business/outdoor');
    openMenu(screen.getByTestId('user-menu'));
    const logout = await screen.findByRole('menuitem', { name: 'Logout' });
    expect(bridge.setBusinessViewVisible).toHaveBeenLastCalledWith(false);
    fireEvent.click(logout);
    expect(auth.logoutUser).toHaveBeenCalledTimes(1);
    expect(bridge.setBusinessViewVisible).toHaveBeenLastCalledWith(true);
    expect(bridge.setBusinessViewVisible).toHaveBeenCalledTimes(2);
  });

  it("shows the default picture when the user's own fails to load, once", async () => {
    await mount('/dashboard', userWith(BOTH, { avatar: 'https://images.example/missing.png' }));
    const avatar = screen.getByAltText('User avatar') as HTMLImageElement;
    expect(avatar.src).toBe('https://images.example/missing.png');
    fireEvent.error(avatar);
    const fallback = avatar.src;
    expect(fallback).not.toContain('missing.png');
    // The second error plays the case where the default picture fails too. The source must stay as
    // it is, since setting it again on each failure could start an endless round of loading and
    // failing.
    fireEvent.error(avatar);
    expect(avatar.src).toBe(fallback);
  });

  it('without a user: no gated control, an empty badge, no name', async () => {
    // A default parameter applies only to undefined, so null gets through to the auth value as "no
    // user". The cast is there because the parameter's type comes from userWith.
    await mount('/dashboard', null as never);
    expect(screen.queryByRole('button', { name: /Camera|Local Culling|Outdoor Billing/ })).toBeNull();
    expect(screen.queryByAltText('User avatar')).toBeNull();
    expect(screen.getByTestId('user-menu').textContent?.trim()).toBe('');
  });
});
