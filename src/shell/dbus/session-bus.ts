// A connection of our own to the desktop's session bus, at an address given explicitly (the
// library would otherwise go looking for one in the home and runtime folders).
import type { EventEmitter } from 'node:events';
import * as dbus from '@jellybrick/dbus-next';
import type { MessageBus } from '@jellybrick/dbus-next';

/** Resolves once the bus has said hello; rejects when the address cannot be reached. */
export function connectSessionBus(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  // The library emits 'error' without declaring it; unheard, it would end the process.
  const events = bus as unknown as EventEmitter;
  return new Promise((resolve, reject) => {
    const onError = (error: unknown) => {
      events.removeListener('connect', onConnect);
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onConnect = () => {
      events.removeListener('error', onError);
      resolve(bus);
    };
    events.once('error', onError);
    events.once('connect', onConnect);
  });
}

/** Hears the connection's later errors (a bus that went away) instead of letting them end the process. */
export function onBusError(bus: MessageBus, listener: (error: unknown) => void): void {
  (bus as unknown as EventEmitter).on('error', listener);
}

type Configured = { $properties?: unknown; $methods?: unknown; $signals?: unknown };

/** This build's `Interface` constructor gives each instance empty member tables that hide the ones
 *  `configureMembers` put on the prototype; removing them lets the configured members show. */
export function useConfiguredMembers(iface: object): void {
  const own = iface as Configured;
  delete own.$properties;
  delete own.$methods;
  delete own.$signals;
}
