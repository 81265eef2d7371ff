// A complete bridge for page tests: every member of the contract exists, requests answer from the
// overrides (or a plain default), events can be pushed with `emit`, and every call is recorded.
import {
  BRIDGE_MEMBERS,
  type BridgeApi,
  type BridgeMemberName,
  type EventArgs,
  type EventChannel,
  type MemberSpec,
  type RequestChannel,
  type RequestResult,
} from '../../bridge/contract';

export interface FakeBridgeCall {
  member: BridgeMemberName;
  args: unknown[];
}

export interface FakeBridge extends BridgeApi {
  readonly calls: FakeBridgeCall[];
  /** The calls of one member, in order. */
  callsOf(member: BridgeMemberName): unknown[][];
  /** Pushes an event to every listener of its channel. */
  emit<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void;
  listenerCount(channel: EventChannel): number;
}

/** Answers of requests that no override gives; every other request answers undefined. */
const DEFAULT_ANSWERS: { [C in RequestChannel]?: RequestResult<C> } = {
  'app-get-version': '1.4.0',
  'auth-token-load': null,
  'clock-get-server-time': null,
  'business-open': true,
};

type AnyFn = (...args: unknown[]) => unknown;

export function createFakeBridge(overrides: Partial<BridgeApi> = {}): FakeBridge {
  const calls: FakeBridgeCall[] = [];
  const listeners = new Map<EventChannel, Set<AnyFn>>();
  const listenersOf = (channel: EventChannel) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    return set;
  };

  const members: Record<string, AnyFn> = {};
  for (const [name, spec] of Object.entries(BRIDGE_MEMBERS) as [BridgeMemberName, MemberSpec][]) {
    const own = overrides[name] as AnyFn | undefined;
    let base: AnyFn;
    switch (spec.kind) {
      case 'local':
        base = name === 'resolveLocalPathsForFiles' ? (files) => Array.from(files as unknown[], () => '') : () => '';
        break;
      case 'request':
        base = async () => DEFAULT_ANSWERS[spec.channel];
        break;
      case 'one-way':
        base = () => undefined;
        break;
      case 'event':
        base = (listener) => {
          const set = listenersOf(spec.channel);
          set.add(listener as AnyFn);
          return () => void set.delete(listener as AnyFn);
        };
        break;
      case 'replacing-event':
        base = (listener) => {
          const set = listenersOf(spec.channel);
          set.clear();
          if (typeof listener === 'function') set.add(listener as AnyFn);
        };
        break;
      default: {
        const never: never = spec;
        throw new Error(`Unknown member kind ${JSON.stringify(never)}`);
      }
    }
    // An overridden event member still registers, so emit reaches it.
    const answer = own && spec.kind !== 'event' && spec.kind !== 'replacing-event' ? own : base;
    const isEvent = spec.kind === 'event' || spec.kind === 'replacing-event';
    members[name] = (...args: unknown[]) => {
      calls.push({ member: name, args });
      if (!own || !isEvent) return answer(...args);
      const ownOff = own(...args);
      const off = answer(...args);
      return spec.kind === 'event'
        ? () => {
            if (typeof ownOff === 'function') ownOff();
            (off as () => void)();
          }
        : undefined;
    };
  }

  return Object.assign(members as unknown as BridgeApi, {
    calls,
    callsOf: (member: BridgeMemberName) => calls.filter((c) => c.member === member).map((c) => c.args),
    emit<C extends EventChannel>(channel: C, ...payload: EventArgs<C>) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...payload);
    },
    listenerCount: (channel: EventChannel) => listeners.get(channel)?.size ?? 0,
  });
}

/** Puts a fake bridge where the page looks for `api`, and answers it. */
export function installFakeBridge(overrides: Partial<BridgeApi> = {}): FakeBridge {
  const bridge = createFakeBridge(overrides);
  (window as unknown as { api: BridgeApi }).api = bridge;
  return bridge;
}
