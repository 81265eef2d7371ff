// Global shortcuts: an accelerator registry; the backend says whether it can honour each one.
import { createShellLogger } from './log.js';
import { currentBackend } from './runtime.js';

const log = createShellLogger('shell');

/**
 * Held in lower case, because isAccelerator lowers each part before looking it up.
 */
const MODIFIERS = new Set([
  'command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl', 'alt', 'option', 'altgr', 'shift', 'super', 'meta',
]);
/**
 * 'plus' has to be a name: the sign itself separates the parts, so "Ctrl++" would split into
 * "Ctrl" and two empty texts.
 */
const NAMED_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown',
  'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
]);

/** Whether a text is an accelerator such as "CommandOrControl+Shift+Alt+D": modifiers, then one key. */
export function isAccelerator(accelerator: string): boolean {
  if (typeof accelerator !== 'string' || accelerator === '') return false;
  const parts = accelerator.split('+');
  // The last part is the key and the rest must be modifiers. "Shift+" gives an empty key, which
  // matches none of the forms below.
  const key = parts.pop()!.toLowerCase();
  if (!parts.every((m) => MODIFIERS.has(m.toLowerCase()))) return false;
  // Without this, "Ctrl+Shift" would depend on the key forms below to be refused.
  if (MODIFIERS.has(key)) return false;
  // Accepts one character, F1 to F24, "num" with a suffix, or a named key; "dd" fits none.
  return key.length === 1 || /^f([1-9]|1\d|2[0-4])$/.test(key) || /^num\w+$/.test(key) || NAMED_KEYS.has(key);
}

/**
 * Keyed by the text exactly as given, so "Ctrl+K" and "ctrl+k" are separate entries here.
 */
const registered = new Map<string, () => void>();

export const globalShortcut = {
  /** True when the accelerator now calls `callback`; false when it cannot be honoured here. */
  register(accelerator: string, callback: () => void): boolean {
    if (!isAccelerator(accelerator)) throw new Error(`Not an accelerator: ${JSON.stringify(accelerator)}`);
    if (registered.has(accelerator)) return false;
    // The backend gets this wrapper, so an exception thrown by the callback is logged and does not
    // reach the backend's own code.
    const fire = () => {
      try {
        callback();
      } catch (error) {
        log.error('shortcut handler failed', { accelerator, error });
      }
    };
    if (!currentBackend().registerShortcut(accelerator, fire)) {
      log.info('global shortcut not available on this desktop', { accelerator });
      return false;
    }
    // Stored only once the backend has accepted, so isRegistered does not report a refused
    // shortcut.
    registered.set(accelerator, fire);
    return true;
  },

  isRegistered(accelerator: string): boolean {
    return registered.has(accelerator);
  },

  unregister(accelerator: string): void {
    // An accelerator that isn't registered ends here, without a call to the backend.
    if (!registered.delete(accelerator)) return;
    currentBackend().unregisterShortcut(accelerator);
  },

  unregisterAll(): void {
    // Works on a copy of the keys, since unregister deletes from the map during the loop.
    for (const accelerator of [...registered.keys()]) globalShortcut.unregister(accelerator);
  },
};
