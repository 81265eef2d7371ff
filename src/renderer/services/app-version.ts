// The application's version as the main process tells it: asked once per bridge, shared by every caller.
import { getBridge, type BridgeApi } from '../lib/bridge';

const asked = new WeakMap<BridgeApi, Promise<string | null>>();

/** The version, or null outside the application or when the main process does not answer. */
export function readAppVersion(): Promise<string | null> {
  const bridge = getBridge();
  if (!bridge) return Promise.resolve(null);
  let answer = asked.get(bridge);
  if (!answer) {
    answer = bridge.getAppVersion().then(
      (version) => (typeof version === 'string' ? version : null),
      () => null,
    );
    asked.set(bridge, answer);
  }
  return answer;
}
