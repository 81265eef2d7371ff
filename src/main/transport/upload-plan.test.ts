/*
 * Pins the pure decisions behind presigned uploads: which errors earn a retry, how long the waits
 * are, how progress rounds, and what an answer body or request identifier looks like once it
 * reaches a log line. Each function is called directly with plain values, so no network or timer
 * is involved. The only collaborator is an in-memory logger, used to read back the lines the retry
 * decision writes.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { bodyForLog, isRetryableError, progressPercent, retryDelayMs, safeRequestId } from './upload-plan.js';

/**
 * The message is left empty on purpose: the text to match comes from the message first, and the
 * code is consulted only when the message is empty.
 */
const withCode = (code: string) => Object.assign(new Error(''), { code });

describe('isRetryableError', () => {
  // Matching is by case-sensitive substring, so "econnreset" in lower case is refused, and a plain
  // string is accepted as well as an Error. A refused connection and a certificate failure contain
  // none of the listed texts and stay final.
  it.each([
    [new Error('read ECONNRESET'), true],
    [new Error('connect ETIMEDOUT 10.0.0.1:443'), true],
    [new Error('getaddrinfo ENOTFOUND storage.example'), true],
    [new Error('getaddrinfo EAI_AGAIN storage.example'), true],
    [new Error('socket hang up'), true],
    [new Error('write EPIPE'), true],
    [new Error('1234:error:0A000119:SSL routines:ssl3_get_record:decryption failed or bad record mac'), true],
    [withCode('ERR_SSL_WRONG_VERSION_NUMBER'), true],
    [withCode('ENETUNREACH'), true],
    ['ECONNRESET as plain text', true],
    [new Error('connect ECONNREFUSED 127.0.0.1:9'), false],
    [new Error('Invalid URL'), false],
    [new Error('econnreset'), false],
    [new Error('self-signed certificate in certificate chain'), false],
  ])('%s → %s', (err, retryable) => {
    expect(isRetryableError(err)).toBe(retryable);
  });

  it('writes its three error lines', () => {
    const log = memoryLogger('upload');
    isRetryableError(new Error('socket hang up'), log);
    // The first line carries the error object itself, so only its level is checked; the other two
    // are compared word for word.
    expect(log.lines.map((l) => l.level)).toEqual(['error', 'error', 'error']);
    expect(log.lines[1].line).toBe('[upload] Checking if error is retryable errorMessage: socket hang up');
    expect(log.lines[2].line).toBe('[upload] Is error retryable? true');
  });
});

describe('retry waits and progress', () => {
  it('doubles the wait from 1 s', () => {
    expect([0, 1, 2].map(retryDelayMs)).toEqual([1000, 2000, 4000]);
  });

  // Halves round upward: 1 of 200 bytes is 0.5 percent and reads 1, and 199 of 200 is 99.5 and
  // reads 100. So 100 can appear before the last byte, as 65,536 of 65,537 shows.
  it.each([
    [3 * 65536, [65536, 131072, 196608], [33, 67, 100]],
    [65537, [65536, 65537], [100, 100]],
    [200, [1, 199, 200], [1, 100, 100]],
  ])('%i bytes: after %j bytes handed over, %j percent', (total, sent, percents) => {
    expect(sent.map((s) => progressPercent(s, total))).toEqual(percents);
  });
});

describe('what reaches a log line', () => {
  it.each([
    [
      '<Error><Code>SignatureDoesNotMatch</Code><StringToSign>AWS4-HMAC-SHA256\n20240101T000000Z</StringToSign><SignatureProvided>abc123</SignatureProvided><AWSAccessKeyId>AKIAXYZ</AWSAccessKeyId></Error>',
      '<Error><Code>SignatureDoesNotMatch</Code><StringToSign>[removed]</StringToSign><SignatureProvided>[removed]</SignatureProvided><AWSAccessKeyId>[removed]</AWSAccessKeyId></Error>',
    ],
    ['{"message":"denied","signature":"abc","credential":"k/2024"}', '{"message":"denied","signature":"[removed]","credential":"[removed]"}'],
    ['see https://s.example/k?X-Amz-Credential=AK%2F1&X-Amz-Signature=ff00&x=1', 'see https://s.example/k?X-Amz-Credential=[removed]&X-Amz-Signature=[removed]&x=1'],
  ])('answer bodies lose their signature and credential fields', (body, shown) => {
    expect(bodyForLog(body)).toBe(shown.replace(/\s+/g, ' '));
  });

  it('cuts long bodies short and keeps request identifiers to one safe token', () => {
    // 300 characters are kept and the ellipsis adds one.
    expect(bodyForLog('x'.repeat(5000))).toHaveLength(301);
    expect(safeRequestId('upload-1-abc')).toBe('upload-1-abc');
    // The line break, both brackets and the spaces each become one underscore, so an identifier
    // cannot start a log line of its own.
    expect(safeRequestId('evil\n[upload] forged line')).toBe('evil__upload__forged_line');
    expect(safeRequestId(undefined)).toBe('upload-unknown');
  });
});
