// @vitest-environment happy-dom
// The Camera Connect page over a complete fake bridge: starting without a profile, creating one, the
// port rules of Start, events into the log and the badges, and the FTPS wording when TLS is on.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraProfilePublic, ServerStatus } from '../../../bridge/contract';
import { authValue, installBridge, renderWith, userWith } from '../../components/header/test-kit';
import { CameraConnectPage } from './CameraConnectPage';

const profile = (id: string, name: string): CameraProfilePublic => ({ id, name, username: name.toLowerCase(), password: 'Pw234567', folderPath: `/home/u/Pictures/${name}`, createdAt: 1 });
const statusOf = (over: Partial<ServerStatus> = {}): ServerStatus => ({
  running: false, port: 21210, useTls: false, passiveRange: { min: 51000, max: 51100 }, localIps: [{ interface: 'eth0', address: '192.168.1.10' }],
  sessions: [], lastActivityAt: null, busy: false, transfersInFlight: 0, ...over,
});

function cameraBridge(state: { profiles: CameraProfilePublic[]; status: ServerStatus; useTls?: boolean }) {
  return installBridge({
    listCameraProfiles: vi.fn(async () => state.profiles),
    getCameraServerStatus: vi.fn(async () => state.status),
    getCameraServerSettings: vi.fn(async () => ({ port: state.status.port, useTls: state.useTls ?? false, passiveRange: state.status.passiveRange })),
    getLocalIPs: vi.fn(async () => state.status.localIps),
    setCameraServerPort: vi.fn(async (port: number) => ({ ok: true, port })),
    startCameraServer: vi.fn(async (port?: number | null) => {
      state.status = { ...state.status, running: true };
      return { ok: true, port: port ?? 21210 };
    }),
    createCameraProfile: vi.fn(async (input: { name: string }) => {
      const created = profile('p9', input.name);
      state.profiles = [...state.profiles, created];
      return { ok: true, profile: created };
    }),
  });
}

const mount = () =>
  renderWith(<CameraConnectPage />, { auth: authValue({ user: userWith([{ feature_name: 'camera_to_cloud', enabled: true }]) }), path: '/camera-connect' });
const settle = () => act(async () => {});

beforeEach(() => localStorage.setItem('auth_token', 't'));
afterEach(() => cleanup());

describe('CameraConnectPage', () => {
  it('with no profile, Start opens the add-camera panel and sends nothing; a profile is then created', async () => {
    const bridge = cameraBridge({ profiles: [], status: statusOf() });
    mount();
    await settle();
    expect(screen.getByText('No cameras yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Start/ }));
    await settle();
    expect(screen.getByTestId('add-camera')).toBeTruthy();
    expect(bridge.setCameraServerPort).not.toHaveBeenCalled();
    expect(bridge.startCameraServer).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Camera name'), { target: { value: '  Canon R5 ' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Add camera' }).at(-1)!);
    await settle();
    expect(bridge.createCameraProfile).toHaveBeenCalledWith({ name: 'Canon R5' });
    expect(screen.getByText('Canon R5')).toBeTruthy();
    expect(screen.getByText('Enter on your camera')).toBeTruthy();
  });

  it('refuses a port below 1024 at Start, puts 21210 back, and starts on a good one', async () => {
    const bridge = cameraBridge({ profiles: [profile('p1', 'Cam')], status: statusOf() });
    mount();
    await settle();
    const port = screen.getByLabelText('Port') as HTMLInputElement;
    fireEvent.change(port, { target: { value: '21' } });
    fireEvent.blur(port);
    expect(port.value).toBe('00021');
    fireEvent.click(screen.getByRole('button', { name: /Start/ }));
    await settle();
    expect(port.value).toBe('21210');
    expect(bridge.setCameraServerPort).not.toHaveBeenCalled();
    fireEvent.change(port, { target: { value: ' 2121 ' } });
    fireEvent.click(screen.getByRole('button', { name: /Start/ }));
    await settle();
    expect(bridge.setCameraServerPort).toHaveBeenCalledWith(2121);
    expect(bridge.startCameraServer).toHaveBeenCalledWith(2121);
    expect(screen.getByRole('button', { name: /Stop/ })).toBeTruthy();
  });

  it('logs events once within 500 ms and moves the badge with the sessions', async () => {
    const state = { profiles: [profile('p1', 'Cam')], status: statusOf({ running: true }) };
    const bridge = cameraBridge(state);
    mount();
    await settle();
    expect(screen.getByTestId('camera-badge').textContent).toBe('Waiting for camera');
    state.status = statusOf({ running: true, sessions: [{ connectionId: 'c1', profileId: 'p1', username: 'cam', connectedAt: Date.now(), lastActivityAt: Date.now(), filesReceived: 1, bytesTransferred: 70000 }] });
    await act(async () => {
      bridge.fake.emit('camera-status', { type: 'file-received', at: 1000, profileId: 'p1', connectionId: 'c1', fileName: 'a.jpg', message: 'a.jpg received (68 KB)' });
      bridge.fake.emit('camera-status', { type: 'file-received', at: 1200, profileId: 'p1', connectionId: 'c1', fileName: 'a.jpg', message: 'a.jpg received (68 KB)' });
    });
    await settle();
    expect(screen.getByTestId('camera-badge').textContent).toBe('Connected');
    expect(screen.getByText('1 photo received')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Advanced/ }));
    expect(screen.getByTestId('activity-log').children).toHaveLength(1);
    expect(screen.getByTestId('activity-log').textContent).toContain('a.jpg received (68 KB) (a.jpg)');
  });

  it('says FTPS, not FTP, when TLS is on, and names the system in the tip', async () => {
    cameraBridge({ profiles: [profile('p1', 'Cam')], status: statusOf(), useTls: true });
    mount();
    await settle();
    expect(screen.getByTestId('mode-box').textContent).toBe('FTPS (TLS)');
    expect(screen.getByTestId('camera-tip').textContent).toContain('Use FTPS');
    expect(screen.getByTestId('camera-tip').textContent).not.toContain('this Mac');
    expect(screen.getAllByText('FTPS', { selector: 'strong', exact: true })).toHaveLength(2);
  });

  it('shows the remote cameras, without server controls, for mode=remote', async () => {
    const bridge = cameraBridge({ profiles: [], status: statusOf() });
    Object.assign(bridge.fake, { listRemoteCameras: async () => [], syncRemoteCamerasFromApi: async () => [] });
    renderWith(<CameraConnectPage />, { auth: authValue({ user: userWith([{ feature_name: 'camera_to_cloud', enabled: true }]) }), path: '/camera-connect?mode=remote' });
    await settle();
    expect(screen.getByTestId('remote-cameras')).toBeTruthy();
    expect(screen.queryByTestId('server-status')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Local' }));
    expect(screen.getByTestId('server-status')).toBeTruthy();
    expect(screen.queryByTestId('remote-cameras')).toBeNull();
  });
});
