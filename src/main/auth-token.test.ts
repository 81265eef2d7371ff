import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShellLogSink } from '../shell/log.js';
import { createSafeStorage } from '../shell/safe-storage.js';
import { addLogSink, setConsoleLogLevel, type LogRecord } from './log.js';
import { registerAuthTokenHandlers, type BridgeHandlers } from './auth-token.js';

let dir: string;
let lines: LogRecord[];
let removeSink: () => void;

function setUp(keyName = 'key') {
  const handlers = new Map<string, (args: unknown[]) => unknown>();
  const bridge: BridgeHandlers = {
    handle: (channel, check, handler) =>
      void handlers.set(channel, (args) => (handler as (e: unknown, ...a: unknown[]) => unknown)({}, ...check(args))),
  };
  const filePath = path.join(dir, 'user', 'auth-token.bin');
  registerAuthTokenHandlers(bridge, { safeStorage: createSafeStorage({ keyPath: path.join(dir, keyName) }), filePath });
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(args);
  return { call, filePath };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-token-'));
  lines = [];
  removeSink = addLogSink((record) => lines.push(record));
  setConsoleLogLevel('error');
  setShellLogSink(() => {});
});
afterEach(() => {
  removeSink();
  setConsoleLogLevel('info');
  setShellLogSink(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('auth token handlers', () => {
  it('keep the token encrypted in a user-only file across a restart, and clear it', async () => {
    const first = setUp();
    expect(await first.call('auth-token-load')).toBeNull();
    await first.call('auth-token-save', 'bearer-abc.123');
    expect(fs.readFileSync(first.filePath).includes(Buffer.from('bearer-abc'))).toBe(false);
    expect(fs.statSync(first.filePath).mode & 0o777).toBe(0o600);
    expect(await setUp().call('auth-token-load')).toBe('bearer-abc.123');
    await first.call('auth-token-clear');
    expect(fs.existsSync(first.filePath)).toBe(false);
    expect(await first.call('auth-token-clear')).toBeUndefined();
    expect(lines.map((l) => l.message).join('\n')).not.toContain('bearer-abc');
  });

  it('runs requests in the order sent: a clear right after a save wins', async () => {
    const { call } = setUp();
    await Promise.all([call('auth-token-save', 'one'), call('auth-token-clear'), call('auth-token-save', 'two'), call('auth-token-clear')]);
    expect(await call('auth-token-load')).toBeNull();
  });

  it('discards a file sealed with another key instead of failing the page', async () => {
    await setUp('key-a').call('auth-token-save', 'tok');
    const other = setUp('key-b');
    expect(await other.call('auth-token-load')).toBeNull();
    expect(fs.existsSync(other.filePath)).toBe(false);
  });

  it.each([
    ['an empty text', ''],
    ['a number', 42],
    ['null', null],
    ['an oversized text', 'x'.repeat(20_000)],
  ])('refuses to save %s', async (_name, token) => {
    await expect(setUp().call('auth-token-save', token)).rejects.toThrow('non-empty text');
  });
});

describe('a token that cannot be sealed', () => {
  it('is refused with one clear log line and never written in the clear', async () => {
    const handlers = new Map<string, (args: unknown[]) => unknown>();
    const bridge: BridgeHandlers = {
      handle: (channel, check, handler) =>
        void handlers.set(channel, (args) => (handler as (e: unknown, ...a: unknown[]) => unknown)({}, ...check(args))),
    };
    const filePath = path.join(dir, 'user', 'auth-token.bin');
    const safeStorage = { ...createSafeStorage({ keyPath: path.join(dir, 'key') }), isEncryptionAvailable: () => false };
    registerAuthTokenHandlers(bridge, { safeStorage, filePath });
    await expect(Promise.resolve(handlers.get('auth-token-save')!(['secret-token']))).rejects.toThrow('Encryption is not available');
    expect(fs.existsSync(filePath)).toBe(false);
    const logged = lines.filter((r) => r.message.includes('token not saved'));
    expect(logged).toHaveLength(1);
    expect(logged[0].level).toBe('error');
    expect(lines.map((r) => r.message).join('\n')).not.toContain('secret-token');
  });
});
