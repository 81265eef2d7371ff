/*
 * Runs sign-in, the session check and sign-out against the API. Registering and requesting a code
 * post a signed record and hand back the server's answer; the two verify calls go through the same
 * signed post, then store the access token from the answer and return the user. That stored token
 * is the state the rest depends on: fetching the user and logging out read it first, answer null
 * without a request when there is none, and otherwise send it as a Bearer header.
 */
import { apiClient, describeError, errorMessage } from '../lib/api-client';
import { signedHeaders, type ChecksumRecord } from '../lib/checksum';
import { goTo } from '../lib/navigation';
import { clearLastWorkspace, getToken, removeToken, setToken } from '../lib/storage';
import type { IdentityRecord, OtpRecord, PasswordRecord, ServiceAnswer, User } from '../types/user';

/**
 * Null and arrays also have typeof 'object', so both are ruled out before fields are read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// The body is a copy of the record, field for field, so the checksum covers exactly what is sent.
async function signedPost(path: string, record: ChecksumRecord, fallback: string): Promise<unknown> {
  try {
    const body = { ...record };
    const { data } = await apiClient.post(path, body, { headers: signedHeaders(body) });
    // Thrown inside the try, so a malformed answer takes the same route through errorMessage and
    // the fallback as a failed request.
    if (!isRecord(data)) throw new Error('unexpected answer');
    return data;
  } catch (error) {
    throw new Error(errorMessage(error, fallback));
  }
}

async function verify(path: string, record: ChecksumRecord, fallback: string): Promise<User> {
  const answer = (await signedPost(path, record, fallback)) as Record<string, unknown>;
  const token = answer.access_token;
  // Checked before setToken, so an answer without a usable token or user record leaves the stored
  // token as it was.
  if (typeof token !== 'string' || token === '' || !isRecord(answer.data)) throw new Error(fallback);
  setToken(token);
  return answer.data as User;
}

export const authService = {
  register: (record: IdentityRecord): Promise<ServiceAnswer> =>
    signedPost('/register', record, 'Registration failed') as Promise<ServiceAnswer>,

  sendOTP: (record: IdentityRecord): Promise<ServiceAnswer> =>
    signedPost('/send-otp', record, 'OTP sending failed') as Promise<ServiceAnswer>,

  verifyOTP: (record: OtpRecord): Promise<User> => verify('/verify-otp', record, 'OTP verification failed'),

  verifyPassword: (record: PasswordRecord): Promise<User> =>
    verify('/verify-password', record, 'Password verification failed'),

  async fetchUser(): Promise<User | null> {
    const token = getToken();
    if (!token) return null;
    try {
      const { data } = await apiClient.get('/me', {
        headers: { Authorization: `Bearer ${token}`, 'cache-control': 'no-cache' },
      });
      if (!isRecord(data) || !isRecord(data.data)) throw new Error('unexpected answer');
      return data.data as User;
    } catch (error) {
      // The cause goes to the log only; the caller gets the same message for a failed request and
      // for a malformed answer.
      console.error('Error fetching user:', describeError(error));
      throw new Error('Unauthorized access');
    }
  },

  async logout(): Promise<boolean | null> {
    const token = getToken();
    if (!token) return null;
    let answered = false;
    try {
      await apiClient.post('/logout', undefined, { headers: { Authorization: `Bearer ${token}` } });
      answered = true;
    } catch (error) {
      console.error('Error logging out:', describeError(error));
    }
    // Reached whether or not the request succeeded, so the local sign-out does not depend on the
    // server. The result tells the cases apart: true when it answered, false when the request
    // failed, null when there was no token.
    removeToken();
    clearLastWorkspace();
    goTo('/auth/login');
    return answered;
  },
};
