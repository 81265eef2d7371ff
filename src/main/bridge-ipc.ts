// The main side of the bridge: typed handlers that check their sender and arguments, and the
// refusal of every request whose subsystem is not in this version.
import {
  notAvailableMessage,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
  type OneWayChannel,
  type OneWayChannels,
  type RequestArgs,
  type RequestChannel,
  type RequestResult,
} from '../bridge/contract.js';
import type { IpcMainEvent } from '../shell/index.js';
import { createLogger, type Logger } from './log.js';

export class BridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

export class BridgeSenderError extends Error {
  constructor() {
    super('This request is answered only for the main window of the application');
    this.name = 'BridgeSenderError';
  }
}

export type ArgsCheck<C extends RequestChannel> = (args: unknown[]) => RequestArgs<C>;

/** The part of the shell's ipcMain the bridge uses. */
export interface IpcMainLike {
  handle(channel: string, handler: (event: IpcMainEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): unknown;
  removeListener(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): unknown;
  listenerCount(channel: string): number;
}

export interface BridgeMain {
  /** Registers the handler of a request; its sender and arguments are checked first. */
  handle<C extends RequestChannel>(
    channel: C,
    check: ArgsCheck<C>,
    handler: (event: IpcMainEvent, ...args: RequestArgs<C>) => RequestResult<C> | Promise<RequestResult<C>>,
  ): void;
  onMessage<C extends OneWayChannel>(channel: C, listener: (event: IpcMainEvent, ...args: OneWayChannels[C]) => void): void;
  /** Refuses every request (and drops every one-way message) that no subsystem registered. */
  refuseUnhandled(): string[];
  /** An ipcMain for subsystems that register their own handlers: every request is sender-checked. */
  readonly guardedIpc: GuardedIpc;
  /** Removes everything this registered; twice is harmless. */
  dispose(): void;
}

export interface GuardedIpc {
  handle(channel: string, handler: (event: IpcMainEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface BridgeMainDeps {
  ipcMain: IpcMainLike;
  /** Whether a message comes from the main window's page of our own origin. */
  isBridgeSender(event: IpcMainEvent): boolean;
  log?: Logger;
}

export function createBridgeMain(deps: BridgeMainDeps): BridgeMain {
  const log = deps.log ?? createLogger('bridge');
  const handled = new Set<string>();
  const listeners: Array<[string, (event: IpcMainEvent, ...args: any[]) => void]> = [];

  const guard = (event: IpcMainEvent) => {
    if (!deps.isBridgeSender(event)) throw new BridgeSenderError();
  };

  const guardedIpc: GuardedIpc = {
    handle(channel, handler) {
      deps.ipcMain.handle(channel, (event, ...args: unknown[]) => {
        guard(event);
        return handler(event, ...args);
      });
      handled.add(channel);
    },
    removeHandler(channel) {
      deps.ipcMain.removeHandler(channel);
      handled.delete(channel);
    },
  };

  return {
    guardedIpc,
    handle(channel, check, handler) {
      deps.ipcMain.handle(channel, (event, ...args: unknown[]) => {
        guard(event);
        return handler(event, ...check(args));
      });
      handled.add(channel);
    },
    onMessage(channel, listener) {
      const wrapped = (event: IpcMainEvent, ...args: any[]) => {
        if (!deps.isBridgeSender(event)) {
          log.warn('message refused: not from the main window', { channel });
          return;
        }
        listener(event, ...(args as OneWayChannels[typeof channel]));
      };
      deps.ipcMain.on(channel, wrapped);
      listeners.push([channel, wrapped]);
    },
    refuseUnhandled() {
      const refused: string[] = [];
      for (const channel of REQUEST_CHANNELS) {
        if (handled.has(channel)) continue;
        try {
          deps.ipcMain.handle(channel, () => {
            throw new Error(notAvailableMessage(channel));
          });
          handled.add(channel);
          refused.push(channel);
        } catch {
          // Registered by its subsystem directly on the shell.
        }
      }
      for (const channel of ONE_WAY_CHANNELS) {
        if (deps.ipcMain.listenerCount(channel) > 0) continue;
        const drop = () => log.warn('message dropped: not available in this version', { channel });
        deps.ipcMain.on(channel, drop);
        listeners.push([channel, drop]);
        refused.push(channel);
      }
      return refused;
    },
    dispose() {
      for (const channel of handled) deps.ipcMain.removeHandler(channel);
      handled.clear();
      for (const [channel, listener] of listeners.splice(0)) deps.ipcMain.removeListener(channel, listener);
    },
  };
}

// ---- argument checks ----------------------------------------------------------------------------

export function noArgs<C extends RequestChannel>(channel: C): ArgsCheck<C> {
  return (args) => {
    if (args.some((a) => a !== undefined)) throw new BridgeArgumentError(`${channel} takes no arguments`);
    return [] as unknown as RequestArgs<C>;
  };
}

const CRASH_USER_FIELDS = ['name', 'email', 'phoneNumber', 'userId'] as const;

export const checkCrashReportUser: ArgsCheck<'crash-report-set-user'> = (args) => {
  const [user] = args;
  if (user === undefined || user === null) return [{}];
  if (typeof user !== 'object' || Array.isArray(user)) throw new BridgeArgumentError('crash-report-set-user takes a user record');
  const out: Record<string, string | undefined> = {};
  for (const key of CRASH_USER_FIELDS) {
    const value = (user as Record<string, unknown>)[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new BridgeArgumentError(`crash-report-set-user: ${key} must be a text`);
    out[key] = value;
  }
  return [out];
};

/** Whether an address belongs to the given origin. */
export function hasOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
