// Levelled logging for the main process: one createLogger('tag') per module. Lines read
// "[tag] message key=value ..." on the console, in the log file and in the crash-report log.
import fs from 'node:fs';
import path from 'node:path';
import type Pino from 'pino';
import { formatLogValue } from '../common/log-format.js';
import { lazyRequire } from '../shell/lazy-require.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  tag: string;
  /** The whole line, starting with the bracketed tag. */
  message: string;
  /** key=value pairs given as records, kept apart for structured sinks. */
  fields: Record<string, unknown>;
  time: number;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  debug(message: string, ...extra: unknown[]): void;
  info(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
}

/** Field names whose values never reach a log line. */
export const SECRET_FIELD_NAMES: readonly string[] = ['password', 'passphrase', 'access_token', 'token', 'authorization', 'secret'];
const REDACTED = '[redacted]';

/**
 * Every logged part is capped, so that a text from the page (or any outside input) can never make a
 * line, the log file or a crash report huge: characters of the message, of one field's value, of
 * one appended text or error stack, of the whole line; and the number and length of field names.
 */
export const LOG_CAPS = { message: 2_000, value: 1_000, extra: 4_000, line: 16_384, fields: 40, key: 64 } as const;

/** The text cut to `max` characters, saying how much was left out. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…[${text.length - max} more chars]`;
}

/** A field's value as structured sinks keep it: short values as they are, long ones as capped text. */
function capValue(value: unknown): unknown {
  if (typeof value === 'string') return capText(value, LOG_CAPS.value);
  if (value instanceof Error) return capText(value.message, LOG_CAPS.value);
  if (value === null || typeof value !== 'object') return value;
  let json: string;
  try {
    json = JSON.stringify(value) ?? String(value);
  } catch {
    json = String(value);
  }
  return json.length <= LOG_CAPS.value ? value : capText(json, LOG_CAPS.value);
}

const LEVEL_RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

const sinks = new Set<LogSink>();
let consoleLevel: LogLevel = (process.env.ZOZEVARA_LOG_LEVEL as LogLevel) in LEVEL_RANK
  ? (process.env.ZOZEVARA_LOG_LEVEL as LogLevel)
  : 'info';

/** Adds a receiver of every record; returns its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

export function setConsoleLogLevel(level: LogLevel): void {
  consoleLevel = level;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function formatError(error: Error, withStack: boolean): string {
  if (withStack && error.stack) return error.stack;
  const cause = error.cause instanceof Error ? ` (cause: ${error.cause.message})` : '';
  return `${error.name}: ${error.message}${cause}`;
}

function formatExtra(value: unknown, withStack: boolean): string {
  if (value instanceof Error) return formatError(value, withStack);
  if (typeof value === 'string') return value;
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/** Builds the line: plain records become key=value pairs, anything else is appended as text (errors with their stack when asked). */
export function formatLine(tag: string, message: string, extra: unknown[], withStack = true): { line: string; fields: Record<string, unknown> } {
  const parts = [`[${capText(String(tag), LOG_CAPS.key)}]`, capText(String(message), LOG_CAPS.message)];
  const fields: Record<string, unknown> = {};
  let fieldCount = 0;
  let droppedFields = 0;
  for (const item of extra) {
    if (isPlainRecord(item)) {
      for (const [rawKey, value] of Object.entries(item)) {
        if (value === undefined) continue;
        if (fieldCount >= LOG_CAPS.fields) {
          droppedFields += 1;
          continue;
        }
        fieldCount += 1;
        const key = capText(rawKey, LOG_CAPS.key);
        const shown = SECRET_FIELD_NAMES.includes(rawKey.toLowerCase()) ? REDACTED : capValue(value);
        fields[key] = shown;
        parts.push(`${key}=${formatLogValue(shown)}`);
      }
    } else {
      parts.push(capText(formatExtra(item, withStack), LOG_CAPS.extra));
    }
  }
  if (droppedFields > 0) parts.push(`…[${droppedFields} more fields]`);
  return { line: capText(parts.filter((p) => p !== '').join(' '), LOG_CAPS.line), fields };
}

function emit(level: LogLevel, tag: string, message: string, extra: unknown[]): void {
  const { line, fields } = formatLine(tag, message, extra, level === 'error');
  emitRecord(level, tag, line, fields);
}

/** Feeds a line that another layer already formatted ("[shell] ..."); its tag is read from it. */
export function writeFormattedLine(level: LogLevel, line: string): void {
  const capped = capText(String(line), LOG_CAPS.line);
  const tag = capText(/^\[([^\]]+)\]/.exec(capped)?.[1] ?? 'log', LOG_CAPS.key);
  emitRecord(level, tag, capped, {});
}

// A console whose reader went away (EPIPE) is left alone from then on; writing to it again would
// only raise more errors, each one logged to that same console.
const brokenConsoles = new WeakSet<NodeJS.WriteStream>();
const watchedConsoles = new WeakSet<NodeJS.WriteStream>();

function writeConsole(out: NodeJS.WriteStream, line: string): void {
  if (brokenConsoles.has(out) || out.destroyed) return;
  if (!watchedConsoles.has(out)) {
    watchedConsoles.add(out);
    out.on('error', () => brokenConsoles.add(out));
  }
  try {
    out.write(`${line}\n`);
  } catch {
    brokenConsoles.add(out);
  }
}

function emitRecord(level: LogLevel, tag: string, line: string, fields: Record<string, unknown>): void {
  const record: LogRecord = { level, tag, message: line, fields, time: Date.now() };
  if (LEVEL_RANK[level] >= LEVEL_RANK[consoleLevel]) {
    writeConsole(level === 'warn' || level === 'error' ? process.stderr : process.stdout, line);
  }
  for (const sink of sinks) {
    try {
      sink(record);
    } catch {
      // A failing sink never breaks the caller.
    }
  }
}

export function createLogger(tag: string): Logger {
  return {
    debug: (message, ...extra) => emit('debug', tag, message, extra),
    info: (message, ...extra) => emit('info', tag, message, extra),
    warn: (message, ...extra) => emit('warn', tag, message, extra),
    error: (message, ...extra) => emit('error', tag, message, extra),
  };
}

export const LOG_FILE_NAME = 'main.log';

export interface LogFile {
  readonly path: string;
  setLevel(level: LogLevel): void;
  dispose(): Promise<void>;
  /** Stops feeding the file and flushes it at once (for the process's last moment). */
  closeSync(): void;
}

/** Records kept while the file is held, at most; later ones are counted, and the count written. */
export const MAX_HELD_LOG_RECORDS = 5_000;

// The file's writer (about 20 ms of the main thread to load) is loaded when the file opens.
const requirePino = lazyRequire<typeof Pino>('pino');

/**
 * Opens the levelled log file (JSON lines whose `msg` starts with the bracketed tag) and feeds it
 * every record from now on. The updater raises the level to debug. With `openAfter`, the file is
 * created now and written from when that settles: records until then are held and written first,
 * each with its own time; a quit before then writes them at once.
 */
export function openLogFile(dir: string, level: LogLevel = 'info', openAfter?: Promise<unknown>): LogFile {
  // The user's alone, like the rest of the user-data folder.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const filePath = path.join(dir, LOG_FILE_NAME);
  fs.closeSync(fs.openSync(filePath, 'a', 0o600));
  fs.chmodSync(filePath, 0o600);
  let current = level;
  let held: LogRecord[] | null = [];
  let overflow = 0;
  let writer: { write(record: LogRecord): void; destination: ReturnType<typeof Pino.destination> } | null = null;

  const open = () => {
    if (writer) return writer;
    const pino = requirePino();
    // Written synchronously: the shell may end the process right after the quit sequence.
    const destination = pino.destination({ dest: filePath, sync: true, mkdir: true });
    // Each line carries its record's time, also for a record that was held.
    let time = Date.now();
    const file = pino({ level: 'debug', base: null, timestamp: () => `,"time":"${new Date(time).toISOString()}"` }, destination);
    const write = (record: LogRecord) => {
      time = record.time;
      const attrs = Object.keys(record.fields).length > 0 ? { tag: record.tag, ...safeFields(record.fields) } : { tag: record.tag };
      file[record.level](attrs, record.message);
    };
    writer = { write, destination };
    for (const record of held ?? []) write(record);
    if (overflow > 0) write({ level: 'warn', tag: 'log', message: `[log] records dropped before the file opened count=${overflow}`, fields: { count: overflow }, time: Date.now() });
    held = null;
    return writer;
  };

  const remove = addLogSink((record) => {
    if (LEVEL_RANK[record.level] < LEVEL_RANK[current]) return;
    if (writer) writer.write(record);
    else if (held && held.length < MAX_HELD_LOG_RECORDS) held.push(record);
    else overflow += 1;
  });
  let disposed: Promise<void> | null = null;
  if (openAfter) {
    void openAfter
      .catch(() => {})
      .then(() => disposed === null && open())
      .catch((error: unknown) => writeConsole(process.stderr, `[log] log file not written path=${formatLogValue(filePath)} error=${formatLogValue(error)}`));
  } else {
    open();
  }

  const flushSync = () => {
    try {
      open().destination.flushSync();
    } catch {
      // the writer could not be loaded or opened: nothing to flush
    }
  };
  return {
    path: filePath,
    setLevel(next) {
      current = next;
    },
    closeSync() {
      remove();
      flushSync();
    },
    dispose() {
      disposed ??= new Promise<void>((resolve) => {
        remove();
        flushSync();
        let destination: ReturnType<typeof Pino.destination>;
        try {
          ({ destination } = open());
        } catch {
          resolve();
          return;
        }
        destination.end();
        destination.once('close', () => resolve());
        destination.once('error', () => resolve());
        setTimeout(resolve, 1000).unref();
      });
      return disposed;
    },
  };
}

function safeFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) out[key] = value instanceof Error ? value.message : value;
  return out;
}
