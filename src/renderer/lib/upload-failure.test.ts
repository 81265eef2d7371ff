/*
 * Runs one table of failures through `decideUploadFailure` and compares the whole step it returns,
 * texts and waits included. The small builders make errors shaped as the HTTP client shapes them,
 * since the ladder reads `response.status`, `response.data`, `code` and `name` rather than an
 * error class. Several rows satisfy two rungs at once, and these fix the order of the ladder. The
 * function keeps no state, so the rows are independent and the shared limit errors can be reused.
 */
import { describe, expect, it } from 'vitest';
import { decideUploadFailure, DUPLICATE_TEXT, UPLOAD_CANCELLED, UPLOAD_FAILED, UploadStopError, type FailureContext } from './upload-failure';

/**
 * A real `Error` with the answer attached: the body's `message` wins as the text, and with the
 * default empty body the error's own message is used.
 */
const answer = (status: number, data: unknown = {}) => Object.assign(new Error(`Request failed with status code ${status}`), { isAxiosError: true, response: { status, data } });
const noAnswer = () => Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' });
/**
 * It has no status and is marked as an axios error, so only the cancel check keeps it from reading
 * as a network failure.
 */
const cancel = () => Object.assign(new Error('canceled'), { isAxiosError: true, code: 'ERR_CANCELED', name: 'CanceledError' });
/**
 * `message` is a list here, and its first element supplies the feature and the counts; a 429 with
 * a plain string gets the general limit text.
 */
const photoLimit = answer(429, { message: [{ feature: 'extended_photo_storage', used: 5000, limit: 5000 }] });
const byteLimit = answer(429, { message: [{ feature: 'extended_storage', used: 10, limit: 10 }] });

// Every upload road (held buffers, bytes from the page, forms) answers its failures from this ladder.
describe('the upload failure ladder', () => {
  // Waits are 1000 × 2^attempt: 1000 ms after attempt 0, 2000 ms after attempt 1. Attempt 2 is the
  // third and last try, so the same kind of 5xx ends as `failed`. The duplicate row carries a 500
  // on attempt 0 and would be retried if the text were not checked first. In the byte limit row
  // `storageFeatures` changes only the result text, because the toast recognises the photo feature
  // alone.
  it.each<[string, unknown, FailureContext, ReturnType<typeof decideUploadFailure>]>([
    ['an aborted road, whatever failed', answer(500), { attempt: 0, aborted: true }, { kind: 'cancelled', text: UPLOAD_CANCELLED }],
    ['a cancelled request', cancel(), { attempt: 0 }, { kind: 'cancelled', text: UPLOAD_CANCELLED }],
    ['the cancel text of a lower layer', new Error(UPLOAD_CANCELLED), { attempt: 0 }, { kind: 'cancelled', text: UPLOAD_CANCELLED }],
    ['cancel wins over a limit', photoLimit, { attempt: 0, aborted: true }, { kind: 'cancelled', text: UPLOAD_CANCELLED }],
    [
      'a photo storage limit',
      photoLimit,
      { attempt: 0 },
      {
        kind: 'limit',
        text: 'Storage limit exceeded: 5000/5000 photos used',
        toast: 'Storage limit exceeded: 5000/5000 photos used. Please upgrade your plan or delete some photos.',
      },
    ],
    ['a plain 429', answer(429, { message: 'Too many' }), { attempt: 2 }, { kind: 'limit', text: 'Upload limit exceeded', toast: 'Upload limit exceeded. Please try again later.' }],
    ['the page\'s own 429 stop', new UploadStopError('Upload limit exceeded (429)', 429), { attempt: 0 }, { kind: 'limit', text: 'Upload limit exceeded', toast: 'Upload limit exceeded. Please try again later.' }],
    [
      'a byte storage limit where the road counts it',
      byteLimit,
      { attempt: 0, storageFeatures: ['extended_photo_storage', 'extended_storage'] },
      { kind: 'limit', text: 'Storage limit exceeded: 10/10 photos used', toast: 'Upload limit exceeded. Please try again later.' },
    ],
    ['a duplicate in the body', answer(409, { message: 'Photo already exists in group' }), { attempt: 0 }, { kind: 'duplicate', text: DUPLICATE_TEXT }],
    ['a duplicate even on a 5xx', answer(500, { message: 'x already exists' }), { attempt: 0 }, { kind: 'duplicate', text: DUPLICATE_TEXT }],
    ['a 5xx on the first try', answer(503), { attempt: 0 }, { kind: 'retry', waitMs: 1000 }],
    ['a 5xx on the second try', answer(502), { attempt: 1 }, { kind: 'retry', waitMs: 2000 }],
    ['a 5xx on the last try', answer(500, { message: 'Server fell over' }), { attempt: 2 }, { kind: 'failed', text: 'Server fell over' }],
    ['no answer, where the road does not retry it', noAnswer(), { attempt: 0 }, { kind: 'failed', text: 'Network Error' }],
    ['no answer, where the road retries it', noAnswer(), { attempt: 0, retryNetworkFailures: true }, { kind: 'retry', waitMs: 1000 }],
    ['a 4xx', answer(400, { message: ['name is wrong', 'size is wrong'] }), { attempt: 0 }, { kind: 'failed', text: 'name is wrong; size is wrong' }],
    ['a failure without any text', {}, { attempt: 0 }, { kind: 'failed', text: UPLOAD_FAILED }],
  ])('%s', (_name, error, context, expected) => {
    expect(decideUploadFailure(error, context)).toEqual(expected);
  });
});
