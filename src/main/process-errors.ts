// Process-wide handlers for errors nothing else caught: log them and keep running. A closed pipe
// (EPIPE, the console or a peer gone) is only a warning.
import { createLogger, type Logger } from './log.js';

function isEpipe(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { code?: unknown }).code === 'EPIPE';
}

function messageOf(value: unknown): string {
  return value instanceof Error ? value.message : String((value as { message?: unknown })?.message ?? value);
}

export type ProcessLike = Pick<NodeJS.Process, 'on' | 'off'>;

/** Hands an error on to crash reporting (whose filter drops EPIPE events). */
export type ReportError = (error: unknown) => void;

function report(reportError: ReportError | undefined, error: unknown): void {
  try {
    reportError?.(error);
  } catch {
    // reporting must never raise another uncaught error
  }
}

export function handleUncaughtException(log: Logger, error: unknown, reportError?: ReportError): void {
  if (isEpipe(error)) log.warn('EPIPE error caught (non-critical):', messageOf(error));
  else log.error('Uncaught Exception:', error);
  report(reportError, error);
}

export function handleUnhandledRejection(log: Logger, reason: unknown, reportError?: ReportError): void {
  if (isEpipe(reason)) log.warn('EPIPE rejection caught (non-critical):', messageOf(reason));
  else log.error('Unhandled Rejection:', reason);
  report(reportError, reason);
}

/** Installs both handlers; returns their removal. */
export function installProcessErrorHandlers(
  proc: ProcessLike = process,
  log: Logger = createLogger('main'),
  reportError?: ReportError,
): () => void {
  const onException = (error: Error) => handleUncaughtException(log, error, reportError);
  const onRejection = (reason: unknown) => handleUnhandledRejection(log, reason, reportError);
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
  };
}
