import { describe, it, expect, vi } from 'vitest';
import { isExternalAddress, toggleDevToolsOfFocusedWindow } from './window.js';

describe('new-window addresses handed to the system', () => {
  it.each([
    ['https://example.com/help', true],
    ['http://example.com/', true],
    ['mailto:help@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['cull-preview://local/a.jpg', false],
    ['smb://server/share', false],
    ['not an address', false],
  ])('%s → %s', (url, expected) => {
    expect(isExternalAddress(url)).toBe(expected);
  });
});

describe('developer-tools shortcut', () => {
  const win = () => ({ webContents: { toggleDevTools: vi.fn() } });

  it('toggles the focused window, else the first open one, else nothing', () => {
    const focused = win();
    const first = win();
    toggleDevToolsOfFocusedWindow({ getFocusedWindow: () => focused as never, getAllWindows: () => [first as never] });
    expect([focused.webContents.toggleDevTools.mock.calls.length, first.webContents.toggleDevTools.mock.calls.length]).toEqual([1, 0]);
    toggleDevToolsOfFocusedWindow({ getFocusedWindow: () => null, getAllWindows: () => [first as never] });
    expect(first.webContents.toggleDevTools).toHaveBeenCalledTimes(1);
    expect(() => toggleDevToolsOfFocusedWindow({ getFocusedWindow: () => null, getAllWindows: () => [] })).not.toThrow();
  });
});
