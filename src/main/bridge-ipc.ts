// The main side of the bridge: the one checked path by which every request is answered (sender
// first, then arguments), the typed sending of events to the page, and the refusal of every
// request that this version does not answer.
import {
  notAvailableMessage,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
  type EventArgs,
  type EventChannel,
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

/** Where an event goes: a page's webContents. */
export interface PageSender {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed?(): boolean;
}

/** Sends an event to one page, typed by the contract; a page that went away is skipped. */
export function sendEvent<C extends EventChannel>(target: PageSender | null | undefined, channel: C, ...payload: EventArgs<C>): boolean {
  if (!target || target.isDestroyed?.()) return false;
  try {
    target.send(channel, ...payload);
    return true;
  } catch {
    // a page that is going away no longer needs the event
    return false;
  }
}

/** The one registration path of request handlers: the arguments are checked before the handler runs. */
export interface BridgeRegistry {
  handle<C extends RequestChannel>(
    channel: C,
    check: ArgsCheck<C>,
    handler: (event: IpcMainEvent, ...args: RequestArgs<C>) => RequestResult<C> | Promise<RequestResult<C>>,
  ): void;
  /** Removes a handler this registered. */
  remove(channel: RequestChannel): void;
}

export interface BridgeMain extends BridgeRegistry {
  onMessage<C extends OneWayChannel>(channel: C, listener: (event: IpcMainEvent, ...args: OneWayChannels[C]) => void): void;
  /** Sends an event to the main window's page; false when there is none. */
  sendToPage<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): boolean;
  /** Refuses every request (and drops every one-way message) that nothing registered. */
  refuseUnhandled(): string[];
  /** Removes everything this registered; twice is harmless. */
  dispose(): void;
}

export interface BridgeMainDeps {
  ipcMain: IpcMainLike;
  /** Whether a message comes from the main window's page of our own origin. */
  isBridgeSender(event: IpcMainEvent): boolean;
  /** The main window's page, the target of sendToPage. */
  mainPage?(): PageSender | null;
  log?: Logger;
}

/** The handler registration over a plain ipcMain: `guard` runs first (the sender check), then the arguments' check. */
export function createBridgeRegistry(
  ipcMain: Pick<IpcMainLike, 'handle' | 'removeHandler'>,
  guard: (event: IpcMainEvent) => void = () => {},
  handled: Set<string> = new Set(),
): BridgeRegistry {
  return {
    handle(channel, check, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        guard(event);
        return handler(event, ...check(args));
      });
      handled.add(channel);
    },
    remove(channel) {
      ipcMain.removeHandler(channel);
      handled.delete(channel);
    },
  };
}

export function createBridgeMain(deps: BridgeMainDeps): BridgeMain {
  const log = deps.log ?? createLogger('bridge');
  const handled = new Set<string>();
  const listeners: Array<[string, (event: IpcMainEvent, ...args: any[]) => void]> = [];

  const guard = (event: IpcMainEvent) => {
    if (!deps.isBridgeSender(event)) throw new BridgeSenderError();
  };
  const registry = createBridgeRegistry(deps.ipcMain, guard, handled);

  return {
    handle: registry.handle,
    remove: registry.remove,
    sendToPage: (channel, ...payload) => sendEvent(deps.mainPage?.() ?? null, channel, ...payload),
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
          // Registered directly on the shell.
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

/** What one argument must be. */
export interface ArgRule {
  what: string;
  test(value: unknown): boolean;
}

const rule = (what: string, test: (value: unknown) => boolean): ArgRule => ({ what, test });

export const ARG = {
  /** Checked by the handler itself, which answers its own refusal. */
  any: rule('anything', () => true),
  text: rule('a text', (v) => typeof v === 'string'),
  flag: rule('true or false', (v) => typeof v === 'boolean'),
  number: rule('a number', (v) => typeof v === 'number' && Number.isFinite(v)),
  record: rule('a record', (v) => typeof v === 'object' && v !== null && !Array.isArray(v)),
  list: rule('a list', (v) => Array.isArray(v)),
} as const;

export const optional = (r: ArgRule): ArgRule => rule(`${r.what} or nothing`, (v) => v === undefined || r.test(v));
export const nullable = (r: ArgRule): ArgRule => rule(`${r.what}, null or nothing`, (v) => v === undefined || v === null || r.test(v));

/**
 * The check of a request's arguments by name, in order: each must pass its rule, and nothing may
 * follow them. The names only word the refusal.
 */
export function argsOf<C extends RequestChannel>(channel: C, rules: Record<string, ArgRule>): ArgsCheck<C> {
  const named = Object.entries(rules);
  return (args) => {
    if (args.slice(named.length).some((a) => a !== undefined)) {
      throw new BridgeArgumentError(`${channel} takes ${named.length} argument${named.length === 1 ? '' : 's'}`);
    }
    named.forEach(([name, r], i) => {
      if (!r.test(args[i])) throw new BridgeArgumentError(`${channel}: ${name} must be ${r.what}`);
    });
    return args.slice(0, named.length) as RequestArgs<C>;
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
