// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthContextValue } from '../../context/AuthContext';
import { createTestQueryClient, TestQueryProvider } from '../../testing/query-client';

/**
 * `vi.mock` is lifted above the imports, so its factory cannot use an ordinary constant declared
 * here; `vi.hoisted` lifts the mocks along with it.
 */
const service = vi.hoisted(() => ({ updateWatermark: vi.fn(), getBusinessDetails: vi.fn() }));
vi.mock('../../services/user-service', () => ({ userService: service }));
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast: toasts }));

import { PROFILE_SETTINGS_URL, UploadSettingsHeader, type UploadSettingsHeaderProps } from './UploadSettingsHeader';

const WATERMARK_USER = { features: [{ feature_name: 'watermark', enabled: true }] };

/**
 * Supplies the two contexts the header needs. Each call makes a new query client unless one is
 * passed, so a test that inspects the cache must hand in its own.
 */
function wrap(children: ReactNode, user: unknown = WATERMARK_USER, client = createTestQueryClient()) {
  const auth = { user } as unknown as AuthContextValue;
  return (
    <AuthContext.Provider value={auth}>
      <TestQueryProvider client={client}>{children}</TestQueryProvider>
    </AuthContext.Provider>
  );
}

/**
 * Leaving out `user` passes undefined, which makes `wrap` fall back to the user who has the
 * watermark feature.
 */
const view = (props: UploadSettingsHeaderProps, user?: unknown) => render(wrap(<UploadSettingsHeader {...props} />, user));
const gauge = () => screen.getByTestId('resolution-gauge');
/**
 * One boolean per gauge mark, in document order, so `[false, true, false]` means only the middle
 * mark is lit.
 */
const lit = () => [...gauge().querySelectorAll('[data-lit]')].map((m) => m.getAttribute('data-lit') === 'true');

// `mockReset` drops the prepared answers as well as the recorded calls, so one test's reply cannot
// serve the next.
beforeEach(() => {
  service.updateWatermark.mockReset();
  service.getBusinessDetails.mockReset();
  toasts.success.mockReset();
  toasts.error.mockReset();
});
afterEach(cleanup);

describe('upload settings header, what is shown', () => {
  // A null expectation means nothing is drawn. Otherwise a high resolution mode or a profile is
  // enough to show the header, while the watermark row needs both a profile and the feature. With
  // both mode flags set the ultra mode wins, giving 5x and the last mark.
  it.each<[string, UploadSettingsHeaderProps, unknown, null | { factor: string; lit: boolean[]; watermark: boolean }]>([
    ['normal without profile', {}, WATERMARK_USER, null],
    ['high without profile', { isHighResMode: true }, WATERMARK_USER, { factor: '2.5x', lit: [false, true, false], watermark: false }],
    ['profile without the feature', { businessDetails: { watermarkedImages: true } }, { features: [] }, { factor: '1x', lit: [true, false, false], watermark: false }],
    ['both flags', { isHighResMode: true, isUltraHighResMode: true, businessDetails: {} }, WATERMARK_USER, { factor: '5x', lit: [false, false, true], watermark: true }],
  ])('%s', (_name, props, user, expected) => {
    const { container } = view(props, user);
    if (!expected) {
      expect(container.innerHTML).toBe('');
      return;
    }
    expect(screen.getByText(expected.factor).tagName).toBe('STRONG');
    expect(lit()).toEqual(expected.lit);
    expect(!!screen.queryByText('Apply Watermark')).toBe(expected.watermark);
    expect(screen.getByText('Profile Settings').closest('a')?.getAttribute('href')).toBe(PROFILE_SETTINGS_URL);
    expect(screen.getByText('Profile Settings').closest('a')?.getAttribute('target')).toBe('_blank');
  });

  // `rerender` keeps the mounted header, so these steps show that it follows new props and not
  // just its first ones.
  it('follows the profile: missing is off, a later record turns it on, no record hides the row', () => {
    const r = view({ businessDetails: {} });
    // A function, because the switch has to be looked up again after each render.
    const sw = () => screen.getByLabelText('Toggle watermark for uploaded images');
    expect(sw().getAttribute('aria-checked')).toBe('false');
    // The number 1 counts as on, so the flag need not be a real boolean.
    r.rerender(wrap(<UploadSettingsHeader businessDetails={{ watermarkedImages: 1 }} />));
    expect(sw().getAttribute('aria-checked')).toBe('true');
    // High resolution mode keeps the header on screen, so what disappears is the watermark row
    // with its separator. The next render drops the mode as well and leaves nothing.
    r.rerender(wrap(<UploadSettingsHeader isHighResMode businessDetails={undefined} />));
    expect(screen.queryByText('Apply Watermark')).toBeNull();
    expect(screen.queryByRole('separator')).toBeNull();
    r.rerender(wrap(<UploadSettingsHeader />));
    expect(r.container.innerHTML).toBe('');
  });
});

describe('upload settings header, saving the switch', () => {
  it('saves, refetches the profile and says so; a second click while saving does nothing', async () => {
    // The promise stays open until the test calls `release`, which holds the header in its saving
    // state for the second click. The executor runs at once, so `release` is set before it is
    // needed.
    let release!: (v: unknown) => void;
    service.updateWatermark.mockReturnValue(new Promise((r) => (release = r)));
    const client = createTestQueryClient();
    // The refetch is stubbed and brings no new profile.
    const refetch = vi.spyOn(client, 'refetchQueries').mockResolvedValue();
    render(wrap(<UploadSettingsHeader businessDetails={{ watermarkedImages: false }} />, WATERMARK_USER, client));
    const sw = screen.getByLabelText('Toggle watermark for uploaded images');
    fireEvent.click(sw);
    fireEvent.click(sw);
    expect(service.updateWatermark).toHaveBeenCalledTimes(1);
    expect(service.updateWatermark).toHaveBeenCalledWith({ watermarkedImages: true });
    await act(async () => release({ status: 200 }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Watermark enabled for new uploads'));
    expect(refetch.mock.calls[0][0]).toEqual({ queryKey: ['businessDetails'] });
    // The prop still says false at this point, so the switch is showing the saved value and not
    // the one passed in.
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(sw.hasAttribute('disabled')).toBe(false);
  });

  // The first failure has the shape of an Axios error whose response carries a message, and that
  // text is shown. The second is a plain error: its own text stays hidden and the general message
  // appears.
  it.each<[string, unknown, string]>([
    ['the service message', { isAxiosError: true, response: { status: 400, data: { message: 'Upload a watermark first' } } }, 'Upload a watermark first'],
    ['the fallback', new Error('socket hang up'), 'Failed to update watermark setting'],
  ])('a refused save shows %s and keeps the switch', async (_name, failure, text) => {
    service.updateWatermark.mockRejectedValue(failure);
    view({ businessDetails: { watermarkedImages: true } });
    const sw = screen.getByLabelText('Toggle watermark for uploaded images');
    fireEvent.click(sw);
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith(text));
    expect(toasts.success).not.toHaveBeenCalled();
    // The switch stays on, its value from before the click.
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });

  // Saving and refetching fail separately: once the save has gone through, a refetch that fails is
  // logged as a warning and raises no error toast. The cached profile goes from true to false by
  // itself, and its other field, `watermark`, is kept.
  it('a failed refetch after a saved change still reports the save, and the cache takes the value', async () => {
    service.updateWatermark.mockResolvedValue({ status: 200 });
    const client = createTestQueryClient({ businessDetails: { data: { watermarkedImages: true, watermark: 'w.png' } } });
    vi.spyOn(client, 'refetchQueries').mockRejectedValue(new Error('offline'));
    // Silences the expected warning and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(wrap(<UploadSettingsHeader businessDetails={{ watermarkedImages: true }} />, WATERMARK_USER, client));
    fireEvent.click(screen.getByLabelText('Toggle watermark for uploaded images'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Watermark disabled for new uploads'));
    expect(toasts.error).not.toHaveBeenCalled();
    expect(client.getQueryData(['businessDetails'])).toEqual({ data: { watermarkedImages: false, watermark: 'w.png' } });
    expect(warn.mock.calls[0][0]).toMatch(/^\[UPLOAD SETTINGS\]/);
  });
});
