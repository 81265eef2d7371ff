// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthContext } from '../../context/AuthContext';
import { createTestQueryClient, TestQueryProvider } from '../../testing/query-client';
import type { User } from '../../types/user';
import { StorageLimitExceededPopup, STORAGE_LIMIT_TEXT } from '../upload/StorageLimitExceededPopup';
import { StorageUtilizationHeader } from './StorageUtilizationHeader';
import { authValue } from './test-kit';

afterEach(cleanup);

/**
 * Bytes in one binary gigabyte, 1,073,741,824.
 */
const GB = 1024 ** 3;

/**
 * The me value goes to the query client and user to the auth context, so a case can give the two
 * sources different features.
 */
function renderHeader(user: User | null, me: unknown, analytics: unknown) {
  const client = createTestQueryClient({ me, userAnalytics: analytics });
  return render(
    <TestQueryProvider client={client}>
      <MemoryRouter>
        <AuthContext.Provider value={authValue({ user })}>
          <StorageUtilizationHeader />
        </AuthContext.Provider>
      </MemoryRouter>
    </TestQueryProvider>,
  );
}

const plan = (...features: Array<Record<string, unknown>>) => ({ name: 'A', features }) as User;
const line = () => screen.getByTestId('storage-line').textContent;

describe('storage button', () => {
  // A limit of 500 reads as gigabytes, while 1,048,576 reads as bytes and shows as 1 MB; 524,288
  // of it is 512 KB, or 50%. For 1.8 GB, 0.9 * 1024 = 921.6 shows as 922 MB. One high-res photo
  // weighs three, so 1500 + 3 = 1,503. Deletes without uploads stay negative. Analytics may come
  // bare or wrapped in data.
  it.each([
    ['500 GB, nothing stored', plan({ feature_name: 'extended_storage', limit: 500 }), null, 'Total storage 0 B of 500.00 GB • 0% used'],
    ['the 1,048,576 boundary', plan({ feature_name: 'extended_storage', limit: 1_048_576 }), { data: { bytesUploaded: 524_288 } }, 'Total storage 512.0 KB of 1 MB • 50% used'],
    ['1.8 GB', plan({ feature_name: 'extended_storage', limit: 1.8 }), { bytesUploaded: 0.9 * GB }, 'Total storage 922 MB of 1.80 GB • 50% used'],
    ['count plans', plan({ feature_name: 'extended_photo_storage', limit: 12_000 }), { photoUploads: 1500, highResPhotoUploads: 1 }, '1,503/12,000 Photos•0/0 Videos'],
    ['a negative count', plan({ feature_name: 'extended_photo_storage', limit: 10 }), { photoDeletes: 3 }, '-3/10 Photos•0/0 Videos'],
  ])('%s', (_case, user, analytics, text) => {
    renderHeader(user, null, analytics);
    // Runs of whitespace are collapsed so that the comparison does not depend on how the markup is
    // spaced.
    expect(line()?.replace(/\s+/g, ' ').trim()).toBe(text);
  });

  it('shows nothing without a user or without a plan, and reads "/me" before the session record', () => {
    renderHeader(null, null, null);
    expect(screen.queryByLabelText('View storage utilization')).toBeNull();
    cleanup();
    renderHeader(plan(), null, null);
    expect(screen.queryByLabelText('View storage utilization')).toBeNull();
    cleanup();
    // The session user has no features here, so the button can only come from the "/me" answer.
    renderHeader(plan(), { data: { features: [{ feature_name: 'extended_photo_storage', limit: 5 }] } }, null);
    expect(screen.getByLabelText('View storage utilization')).toBeTruthy();
  });

  // The bar shows the net 100 - 40 = 60, while the tile keeps the two raw counts apart. The delete
  // count is matched with U+2212, so a plain hyphen in the sheet would fail here.
  it('opens the sheet with the count plan: uploads minus deletes, weights, U+2212 before deletes', () => {
    renderHeader(plan({ feature_name: 'extended_photo_storage', limit: 1000, secondary_limit: 100 }), null, { photoUploads: 100, photoDeletes: 40 });
    fireEvent.click(screen.getByLabelText('View storage utilization'));
    expect(screen.getByText('Storage Utilization')).toBeTruthy();
    expect(screen.getByText('60 of 1,000')).toBeTruthy();
    expect(screen.getByText('\u221240 Deleted')).toBeTruthy();
    expect(screen.getByText('100 Uploaded')).toBeTruthy();
  });
});

describe('storage limit popup', () => {
  it('tells the limit without numbers and closes by OK', () => {
    const onClose = vi.fn();
    render(<StorageLimitExceededPopup open onClose={onClose} />);
    expect(screen.getByText('Storage limit exceeded')).toBeTruthy();
    expect(screen.getByText(STORAGE_LIMIT_TEXT)).toBeTruthy();
    // The wording must hold for any plan, so the constant itself is checked for digits, not just
    // the rendered popup.
    expect(STORAGE_LIMIT_TEXT).not.toMatch(/\d/);
    fireEvent.click(screen.getByText('OK'));
    expect(onClose).toHaveBeenCalled();
  });
});
