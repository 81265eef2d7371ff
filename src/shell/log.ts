// The shell's own log lines ("[shell] ..."); the main process may route them into its log.
import { formatLogLine } from '../common/log-format.js';

export type ShellLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type ShellLogSink = (level: ShellLogLevel, line: string) => void;

const consoleSink: ShellLogSink = (level, line) => {
  if (level === 'debug' && process.env.ZOZEVARA_LOG_LEVEL !== 'debug') return;
  (level === 'error' || level === 'warn' ? console.error : console.log)(line);
};

let sink: ShellLogSink = consoleSink;

/** Replaces where shell lines go; `null` restores the console. */
export function setShellLogSink(next: ShellLogSink | null): void {
  sink = next ?? consoleSink;
}

/** Shell lines have the shape of every other log line. */
export const formatShellLine = formatLogLine;

export interface ShellLogger {
  debug(message: string, fields?: Record<string, unknown>): void;
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export function createShellLogger(tag = 'shell'): ShellLogger {
  const at = (level: ShellLogLevel) => (message: string, fields?: Record<string, unknown>) =>
    sink(level, formatShellLine(tag, message, fields));
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
