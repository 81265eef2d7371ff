// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthContextValue } from '../../context/AuthContext';
import { ThemeProvider } from '../../provider/ThemeProvider';
import { LoginPage } from './LoginPage';

/**
 * Created with `vi.hoisted` because the mock factory below runs while the page is being imported,
 * before ordinary constants of this module have a value.
 */
const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast }));
const sendOTP = vi.hoisted(() => vi.fn());
vi.mock('../../services/auth-service', () => ({ authService: { sendOTP } }));

afterEach(() => {
  cleanup();
  // The mocks are shared by all tests, and some assertions count calls or expect none. Clearing
  // the records keeps one test's calls out of the next one's counts.
  vi.clearAllMocks();
});

/**
 * Renders the page at its own route with only those session members that a test needs; the cast
 * hides the rest. The second route is a marker: the text `home` shows up only after the page has
 * navigated to `/`.
 */
function show(session: Partial<AuthContextValue>) {
  render(
    <ThemeProvider>
      <AuthContext.Provider value={session as AuthContextValue}>
        <MemoryRouter initialEntries={['/auth/login']}>
          <Routes>
            <Route path="/auth/login" element={<LoginPage />} />
            <Route path="/" element={<p>home</p>} />
          </Routes>
        </MemoryRouter>
      </AuthContext.Provider>
    </ThemeProvider>,
  );
}

const typeEmail = (value: string) => fireEvent.change(screen.getByPlaceholderText('Enter your email'), { target: { value } });
/**
 * The pattern matches both button names, so the same helper submits the e-mail step and the code
 * or password step after it.
 */
const submit = () => fireEvent.click(screen.getByRole('button', { name: /Continue|Sign in/ }));

describe('LoginPage', () => {
  it('a failed identify call shows its message in the alert only', async () => {
    show({ registerUser: vi.fn().mockRejectedValue(new Error('Registration failed')) });
    typeEmail('ann@example.com');
    submit();
    // The rejection arrives after the click has returned, so the alert has to be waited for.
    expect((await screen.findByRole('alert')).textContent).toBe('Registration failed');
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('a wrong code shows the message in the alert and as a toast; resend sends each press', async () => {
    sendOTP.mockResolvedValue({ message: 'OTP sent successfully' });
    const loginUser = vi.fn().mockRejectedValue(new Error('Invalid OTP'));
    // The text of this reply selects the next step: this one leads to the code field, `Enter your
    // password` in the tests below to the password field.
    show({ registerUser: vi.fn().mockResolvedValue({ message: 'OTP sent successfully' }), loginUser });
    // Typed with a space on both sides; the sign-in call expected further down has the address
    // without them.
    typeEmail(' ann@example.com ');
    submit();
    fireEvent.change(await screen.findByPlaceholderText('Enter OTP'), { target: { value: '000000' } });
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid OTP');
    expect(toast.error).toHaveBeenCalledWith('Invalid OTP');
    expect(loginUser).toHaveBeenCalledWith({ loginType: 'EMAIL', email: 'ann@example.com', otp: '000000' }, 'OTP');

    // Two presses without waiting in between: the second must not be swallowed while the first is
    // still under way.
    fireEvent.click(screen.getByRole('button', { name: 'Resend OTP' }));
    fireEvent.click(screen.getByRole('button', { name: 'Resend OTP' }));
    await waitFor(() => expect(toast.success).toHaveBeenCalledTimes(2));
    expect(sendOTP).toHaveBeenCalledTimes(2);
  });

  it('"Enter your password" opens the password step; an incomplete profile stays with a toast', async () => {
    // An empty last name is enough to make the profile incomplete, even though the sign-in itself
    // succeeded.
    const loginUser = vi.fn().mockResolvedValue({ name: 'Ann', lastName: '' });
    show({ registerUser: vi.fn().mockResolvedValue({ message: 'Enter your password' }), loginUser });
    typeEmail('ann@example.com');
    submit();
    fireEvent.change(await screen.findByPlaceholderText('Enter your password'), { target: { value: 'pw' } });
    // The text query finds an element by its own text, while `textContent` also includes nested
    // elements, where the address may stand.
    expect(screen.getByText('Logging in as').textContent).toContain('ann@example.com');
    submit();
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Please complete your profile on the app or website'));
    // Checked after the toast has appeared, so the sign-in reply has been handled by then.
    // `queryByText` returns null for a missing element where `getByText` would throw.
    expect(screen.queryByText('home')).toBeNull();
  });

  it('a complete sign-in replaces the route with "/"', async () => {
    show({
      registerUser: vi.fn().mockResolvedValue({ message: 'Enter your password' }),
      loginUser: vi.fn().mockResolvedValue({ name: 'Ann', lastName: 'Lee' }),
    });
    typeEmail('ann@example.com');
    submit();
    await screen.findByPlaceholderText('Enter your password');
    // Nothing is typed into the password field; the mocked sign-in succeeds all the same, and only
    // the navigation is of interest.
    submit();
    expect(await screen.findByText('home')).toBeTruthy();
  });

  it('switching to Phone and back keeps the e-mail and empties the error', async () => {
    show({ registerUser: vi.fn().mockRejectedValue(new Error('Registration failed')) });
    typeEmail('ann@example.com');
    submit();
    // Without waiting for the alert first, its absence after the switch would prove nothing.
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: 'Phone' }));
    // The phone field is loaded at its first showing.
    expect(await screen.findByPlaceholderText('Enter phone number', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Email' }));
    // The e-mail has to survive although its field was replaced by the phone field in between. The
    // cast is needed because `value` exists only on input elements.
    expect((screen.getByPlaceholderText('Enter your email') as HTMLInputElement).value).toBe('ann@example.com');
  });
});
