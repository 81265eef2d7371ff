// Main-side end of the page channel: requests with answers (`handle`) and one-way messages (`on`).
import { EventEmitter } from 'node:events';

/** What a handler may do with the page that sent a message (a window's webContents fits it). */
export interface IpcSender {
  readonly id: number;
  /** Sends an event to the page. */
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  isDestroyed(): boolean;
}

export interface IpcMainEvent {
  /** The page's webContents. */
  sender: IpcSender;
  /** Address of the frame that sent the message (always our origin's main frame). */
  senderFrameUrl: string;
}

export type IpcMainInvokeEvent = IpcMainEvent;

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: any[]) => void;

export interface IpcMain {
  handle(channel: string, handler: IpcHandler): void;
  handleOnce(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): IpcMain;
  once(channel: string, listener: IpcListener): IpcMain;
  off(channel: string, listener: IpcListener): IpcMain;
  removeListener(channel: string, listener: IpcListener): IpcMain;
  removeAllListeners(channel?: string): IpcMain;
  listenerCount(channel: string): number;
}

/** What the windows use to hand page messages to the registered handlers. */
export interface IpcDispatch {
  invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown>;
  message(event: IpcMainEvent, channel: string, args: unknown[]): void;
}

/** The message the page sees when a request is refused. */
export function refusalMessage(channel: string, error: unknown): string {
  const text = error instanceof Error ? `${error.name === 'Error' ? 'Error' : error.name}: ${error.message}` : String(error);
  return `Error invoking remote method '${channel}': ${text}`;
}

export function createIpcMain(onListenerError: (channel: string, error: unknown) => void): IpcMain & IpcDispatch {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new EventEmitter();
  listeners.setMaxListeners(0);

  const ipc: IpcMain & IpcDispatch = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    handleOnce(channel, handler) {
      ipc.handle(channel, (event, ...args) => {
        handlers.delete(channel);
        return handler(event, ...args);
      });
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      listeners.on(channel, listener);
      return ipc;
    },
    once(channel, listener) {
      listeners.once(channel, listener);
      return ipc;
    },
    off(channel, listener) {
      listeners.off(channel, listener);
      return ipc;
    },
    removeListener(channel, listener) {
      listeners.off(channel, listener);
      return ipc;
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.removeAllListeners();
      else listeners.removeAllListeners(channel);
      return ipc;
    },
    listenerCount(channel) {
      return listeners.listenerCount(channel);
    },

    async invoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(refusalMessage(channel, new Error(`No handler registered for '${channel}'`)));
      try {
        return await handler(event, ...args);
      } catch (error) {
        throw new Error(refusalMessage(channel, error));
      }
    },
    message(event, channel, args) {
      for (const listener of listeners.rawListeners(channel) as IpcListener[]) {
        try {
          listener(event, ...args);
        } catch (error) {
          onListenerError(channel, error);
        }
      }
    },
  };
  return ipc;
}
