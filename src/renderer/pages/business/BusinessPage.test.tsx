// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authValue, installBridge, renderWith, userWith } from '../../components/header/test-kit';
import { BusinessPage } from './BusinessPage';

function consoleBridge(answer: Promise<boolean> = Promise.resolve(true)) {
  const listeners: Record<string, () => void> = {};
  const bridge = installBridge({
    openBusiness: vi.fn(() => answer),
    setBusinessBounds: vi.fn(async () => {}),
    closeBusiness: vi.fn(async () => {}),
    onBusinessLoaded: vi.fn((fn: () => void) => {
      listeners.loaded = fn;
      return () => delete listeners.loaded;
    }),
    onBusinessAuthFailed: vi.fn((fn: () => void) => {
      listeners.failed = fn;
      return () => delete listeners.failed;
    }),
  });
  return { bridge, listeners };
}

const mount = () =>
  renderWith(<BusinessPage fixedPath="/business/outdoor" />, {
    auth: authValue({ user: userWith([{ feature_name: 'billing_outdoor', enabled: true }]) }),
    path: '/business/outdoor',
  });
const settle = () => act(async () => {});
const setBanner = (value: string) => act(async () => void document.body.style.setProperty('--configcat-banner-height', value));

beforeEach(() => {
  localStorage.clear();
  document.body.style.removeProperty('--configcat-banner-height');
});
afterEach(() => cleanup());

describe('BusinessPage', () => {
  it('opens at 67 without a bar, sends 115 once for a 48 px bar and 67 once when it goes', async () => {
    const { bridge, listeners } = consoleBridge();
    mount();
    await settle();
    expect(bridge.openBusiness).toHaveBeenCalledWith(null, 67, '/business/outdoor');
    expect(screen.getByTestId('business-loading')).toBeTruthy();
    await setBanner('48px');
    await setBanner('48px');
    await act(async () => void document.body.style.setProperty('overflow', 'hidden'));
    expect(bridge.setBusinessBounds.mock.calls).toEqual([[115]]);
    await setBanner('0');
    expect(bridge.setBusinessBounds.mock.calls).toEqual([[115], [67]]);
    await act(async () => listeners.loaded());
    expect(screen.queryByTestId('business-loading')).toBeNull();
  });

  it('an answer of false shows the failure notice; leaving closes the console', async () => {
    const { bridge } = consoleBridge(Promise.resolve(false));
    const view = mount();
    await settle();
    expect(screen.getByText('Failed to open Rivavudu.')).toBeTruthy();
    expect(screen.getByText('Please log in again and retry.')).toBeTruthy();
    expect(screen.queryByTestId('business-loading')).toBeNull();
    view.unmount();
    expect(bridge.closeBusiness).toHaveBeenCalledTimes(1);
  });

  it('the refused event fails the page; a later loaded event leaves the notice', async () => {
    const { listeners } = consoleBridge();
    mount();
    await settle();
    await act(async () => listeners.failed());
    await act(async () => listeners.loaded?.());
    expect(screen.getByTestId('business-failed')).toBeTruthy();
  });

  it('a late answer after leaving is ignored and the events are unsubscribed', async () => {
    let answer!: (value: boolean) => void;
    const { bridge, listeners } = consoleBridge(new Promise((resolve) => (answer = resolve)));
    const view = mount();
    await settle();
    view.unmount();
    expect(listeners.loaded).toBeUndefined();
    expect(listeners.failed).toBeUndefined();
    await act(async () => answer(false));
    expect(bridge.closeBusiness).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Failed to open Rivavudu.')).toBeNull();
  });
});
