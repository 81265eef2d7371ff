/*
 * Checks the logger from the text of one line up to the file on disk. The first groups call
 * formatLine directly to pin down its layout, redaction and caps. The later ones write through
 * createLogger and read the log file back as JSON lines, including files whose opening is delayed.
 * Sinks and the console level are shared by the whole module, so the tests remove or reset what
 * they set.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addLogSink, createLogger, formatLine, LOG_CAPS, MAX_HELD_LOG_RECORDS, openLogFile, setConsoleLogLevel, type LogRecord } from './log.js';

describe('formatLine', () => {
  // Each row gives the message followed by its extras. The capitalised Token shows that secret
  // names match in any case, and b=null that only undefined is left out.
  it.each([
    ['records become key=value pairs', ['confirmed', { batch: 12, ms: 830 }], '[upload] confirmed batch=12 ms=830'],
    ['text with spaces is quoted', ['moved', { dest: '/a b/c.jpg' }], '[upload] moved dest="/a b/c.jpg"'],
    ['secret fields are redacted', ['signed in', { userId: 'u1', password: 'hunter2', Token: 't' }], '[upload] signed in userId=u1 password=[redacted] Token=[redacted]'],
    ['undefined fields are left out', ['x', { a: undefined, b: null }], '[upload] x b=null'],
    ['plain texts are appended', ['EPIPE error caught (non-critical):', 'write EPIPE'], '[upload] EPIPE error caught (non-critical): write EPIPE'],
  ])('%s', (_name, [message, ...extra], expected) => {
    expect(formatLine('upload', message as string, extra).line).toBe(expected);
  });

  it('appends an error with its stack', () => {
    const err = new Error('boom');
    expect(formatLine('main', 'Uncaught Exception:', [err]).line).toContain('Error: boom');
  });
});

describe('caps on what is logged', () => {
  const huge = 'x'.repeat(5_000_000);
  it('caps the message, every field value and name, appended texts and the whole line', () => {
    const manyFields = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}`, i]));
    // One call mixes each kind of extra: a record with a huge value, a huge name and a nested
    // object, a huge text, an error and a record with too many fields.
    const { line, fields } = formatLine('image', huge, [{ file: huge, [huge]: 1, nested: { deep: [huge] } }, huge, new Error(huge), manyFields]);
    // The cut text is followed by a note such as "…[4998000 more chars]", 21 characters here, so
    // results may exceed the cap a little. The slack of 40 covers it.
    expect(line.length).toBeLessThanOrEqual(LOG_CAPS.line + 40);
    expect(line).toContain(`…[${5_000_000 - LOG_CAPS.message} more chars]`);
    expect(String(fields.file).length).toBeLessThan(LOG_CAPS.value + 40);
    expect(String(fields.nested).length).toBeLessThan(LOG_CAPS.value + 40);
    expect(Object.keys(fields).every((k) => k.length < LOG_CAPS.key + 40)).toBe(true);
    // The first record takes three of the 40 places, so f0 to f36 still fit and the other 63 are
    // dropped.
    expect(Object.keys(fields)).toHaveLength(LOG_CAPS.fields);
    // Values below the cap keep their type. The small object stays an object and does not become
    // JSON text.
    expect(formatLine('t', 'm', [{ a: 'short', n: 5, o: { k: 1 } }]).fields).toEqual({ a: 'short', n: 5, o: { k: 1 } });
  });

  it('keeps the log file small when the page sends a huge text', async () => {
    // Keeps the huge info lines off the test run's console. The file has a level of its own.
    setConsoleLogLevel('error');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-log-cap-'));
    try {
      const file = openLogFile(dir, 'info');
      const log = createLogger('image');
      for (let i = 0; i < 5; i += 1) log.info('compressAndHoldFromPath done', { file: huge }, huge);
      await file.dispose();
      // The field is written twice per record, once inside the message and once as an attribute,
      // hence line plus value. The 1,000 covers the remaining JSON.
      expect(fs.statSync(file.path).size).toBeLessThan(5 * (LOG_CAPS.line + LOG_CAPS.value + 1_000));
    } finally {
      setConsoleLogLevel('info');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('log file and sinks', () => {
  let dir = '';
  afterEach(() => {
    setConsoleLogLevel('info');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes records at or above its level, each message starting with the tag', async () => {
    setConsoleLogLevel('error');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-log-'));
    const file = openLogFile(dir, 'info');
    const log = createLogger('watcher');
    log.debug('hidden');
    log.info('started', { id: 'w1' });
    file.setLevel('debug');
    log.debug('now shown');
    // Disposing twice must be harmless: the second call gets the promise of the first.
    await file.dispose();
    await file.dispose();
    log.info('after dispose');
    const lines = fs.readFileSync(file.path, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.map((l) => l.msg)).toEqual(['[watcher] started id=w1', '[watcher] now shown']);
    // 30 is Pino's number for info, not the rank the logger uses to compare levels.
    expect(lines[0]).toMatchObject({ tag: 'watcher', id: 'w1', level: 30 });
  });

  const linesOf = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));

  it('held until it opens: the file exists at once, and held records come first with their own times', async () => {
    setConsoleLogLevel('error');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-log-held-'));
    // The promise's executor runs at once, so the placeholder is replaced before opened is called.
    let opened: () => void = () => {};
    const file = openLogFile(dir, 'info', new Promise<void>((resolve) => (opened = resolve)));
    const log = createLogger('main');
    log.debug('hidden');
    log.info('ready', { step: 'tray' });
    file.setLevel('debug');
    log.debug('shown while held');
    const loggedBy = Date.now();
    expect(fs.readFileSync(file.path, 'utf8')).toBe('');
    expect(fs.statSync(file.path).mode & 0o777).toBe(0o600);
    // Puts a measurable gap between logging and opening, so a held record stamped at writing time
    // would fail the check below.
    await new Promise((resolve) => setTimeout(resolve, 30));
    opened();
    // Lets the promise callbacks that open the file run before the next record is logged.
    await new Promise((resolve) => setImmediate(resolve));
    log.info('after');
    await file.dispose();
    const lines = linesOf(file.path);
    expect(lines.map((l) => l.msg)).toEqual(['[main] ready step=tray', '[main] shown while held', '[main] after']);
    expect(Date.parse(lines[0].time)).toBeLessThanOrEqual(loggedBy);
    // Asks for 25 of the 30 milliseconds, which leaves room for timer inaccuracy.
    expect(Date.parse(lines[2].time)).toBeGreaterThanOrEqual(loggedBy + 25);
  });

  it('a quit before it opens writes what was held, and what overflowed is counted', () => {
    setConsoleLogLevel('error');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-log-quit-'));
    // This promise never settles, so only closeSync can bring the file to open and write what is
    // held.
    const file = openLogFile(dir, 'info', new Promise(() => {}));
    const log = createLogger('watcher');
    for (let i = 0; i < MAX_HELD_LOG_RECORDS + 3; i += 1) log.info('seen', { i });
    file.closeSync();
    log.info('after close');
    const lines = linesOf(file.path);
    // Of 5,003 records the first 5,000 are kept. The one extra line is the closing warning that
    // counts the 3 others.
    expect(lines).toHaveLength(MAX_HELD_LOG_RECORDS + 1);
    expect(lines[0].msg).toBe('[watcher] seen i=0');
    expect(lines.at(-1)).toMatchObject({ level: 40, tag: 'log', count: 3, msg: '[log] records dropped before the file opened count=3' });
  });

  it('a throwing sink does not stop the others', () => {
    setConsoleLogLevel('error');
    const seen: LogRecord[] = [];
    // Sinks run in the order they were added, so the throwing one comes before the one that
    // records.
    const a = addLogSink(() => {
      throw new Error('sink down');
    });
    const b = addLogSink((r) => seen.push(r));
    createLogger('t').warn('hello');
    // Sinks outlive the test unless removed, and this one would throw on each later record.
    a();
    b();
    expect(seen.map((r) => [r.level, r.message])).toEqual([['warn', '[t] hello']]);
  });
});
