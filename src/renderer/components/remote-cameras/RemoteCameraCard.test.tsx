// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteCameraPublic } from '../../../bridge/contract';
import { installFakeBridge } from '../../testing/fake-bridge';
import { MASK, protocolInstruction, RemoteCameraCard } from './RemoteCameraCard';

/**
 * Vitest moves vi.mock above the imports, so the spies its factory uses must be created through
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast }));

// The toast spies are shared by all tests here, so their recorded calls are cleared after each
// one; cleanup removes the rendered card, which would otherwise still match the next test's
// document queries.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

/**
 * Overrides are spread last, so a test names only the connection fields it cares about. The base
 * has no hostIp.
 */
const camera = (connection: Partial<RemoteCameraPublic['connection']> = {}): RemoteCameraPublic => ({
  id: 'c1',
  name: 'Side door',
  remotePath: '/side',
  localFolder: '/photos/side',
  createdAt: 0,
  lastReceivedAt: null,
  connection: { host: 'cams.example', port: 2121, protocol: 'ftp', username: 'side123', password: 'secret99', ...connection },
});

/**
 * Renders the card already expanded, because the login fields exist in the DOM only then, and
 * returns the handler spies for assertions.
 */
function show(c: RemoteCameraPublic, busy = false) {
  const handlers = { onToggle: vi.fn(), onDelete: vi.fn(), onResetPassword: vi.fn(), onChangeFolder: vi.fn() };
  render(<RemoteCameraCard camera={c} status={null} now={0} busy={busy} expanded {...handlers} />);
  return handlers;
}

describe('remote camera card', () => {
  // The last row covers the fallback: an unknown protocol reads like plain FTP.
  it.each([
    ['sftp', 'SFTP'],
    ['ftps', 'FTPS (FTP with TLS) · Passive mode ON'],
    ['ftp', 'FTP · Passive mode ON'],
    ['other', 'FTP · Passive mode ON'],
  ])('%s reads %j', (protocol, text) => expect(protocolInstruction(protocol)).toBe(text));

  // The second row repeats the host as hostIp and must look like the first; only a differing
  // address splits the label and adds a field.
  it.each([
    [{}, ['Host / IP', 'Port', 'Username', 'Password']],
    [{ hostIp: 'cams.example' }, ['Host / IP', 'Port', 'Username', 'Password']],
    [{ hostIp: '10.0.0.9' }, ['Host', 'IP address', 'Port', 'Username', 'Password']],
  ])('with %j shows %j', (connection, labels) => {
    show(camera(connection));
    // querySelectorAll returns document order, so this checks the order of the fields as well as
    // their presence.
    expect([...document.querySelectorAll('[data-value]')].map((e) => e.getAttribute('data-value'))).toEqual(labels);
  });

  it('masks the password, copies it masked, and reveals it on request', async () => {
    const writeText = vi.fn(async () => undefined);
    // Defined as configurable so that a later definition can replace this clipboard stub.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    show(camera());
    // A function rather than a stored value, since the text has to be read anew after each click.
    const box = () => document.querySelector('[data-value="Password"]')!.textContent;
    expect(box()).toBe(MASK);
    // The async act lets the clipboard promise settle, so the toast has been raised before the
    // assertions run.
    await act(async () => fireEvent.click(screen.getByLabelText('Copy password')));
    expect(writeText).toHaveBeenCalledWith('secret99');
    expect(toast.success).toHaveBeenCalledWith('Password copied');
    expect(box()).toBe(MASK);
    fireEvent.click(screen.getByLabelText('Show or hide password'));
    expect(box()).toBe('secret99');
  });

  it('shows "—" for an empty user name with its copy disabled', () => {
    // An empty value shows the dash only where the field is revealed; the empty password would
    // still show the mask.
    show(camera({ username: '', password: '' }));
    expect(document.querySelector('[data-value="Username"]')!.textContent).toBe('—');
    expect((screen.getByLabelText('Copy username') as HTMLButtonElement).disabled).toBe(true);
  });

  it('disables delete, new password and change while busy; opening the folder still works', async () => {
    // The service's refusal is what the card should pass on, so the toast below must carry this
    // text and not the card's own fallback.
    const bridge = installFakeBridge({ openWatcherFolder: async () => ({ success: false, error: 'Folder not found' }) });
    const handlers = show(camera(), true);
    for (const label of ['Delete camera', 'Generate new password', 'Change local folder']) {
      expect((screen.getByLabelText(label) as HTMLButtonElement).disabled).toBe(true);
    }
    await act(async () => fireEvent.click(screen.getByLabelText('Open local folder')));
    expect(bridge.callsOf('openWatcherFolder')).toEqual([['/photos/side']]);
    expect(toast.error).toHaveBeenCalledWith('Folder not found');
    // The card does not fold itself; it only reports the click, and the parent decides through
    // expanded.
    fireEvent.click(screen.getByText('Hide camera settings'));
    expect(handlers.onToggle).toHaveBeenCalledTimes(1);
  });
});
