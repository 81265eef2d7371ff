// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteCameraPublic, RemotePullStatus, ServerStatus } from '../../../bridge/contract';
import { installFakeBridge } from '../../testing/fake-bridge';

/**
 * Created through vi.hoisted because the vi.mock factories run before ordinary constants of this
 * module exist.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast: toasts }));
/**
 * Replaces the whole remote camera service, so lists, pull states and start answers come from the
 * test. onPullStatus returns a function because a subscription hands back its way to unsubscribe.
 */
const remote = vi.hoisted(() => ({ list: vi.fn(), pullStatus: vi.fn(), onPullStatus: vi.fn(() => () => {}), start: vi.fn(), stop: vi.fn(), retry: vi.fn() }));
vi.mock('../../services/remote-camera-service', () => ({ remoteCameraService: remote }));

import { CameraFtpsStatusCard } from './CameraFtpsStatusCard';
import { RemoteCamerasCard } from './RemoteCamerasCard';

/**
 * Prints the current path with its query, which lets a test check a navigation without rendering
 * the real target page.
 */
function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname + location.search}</div>;
}

/**
 * The wildcard route matches any path, so the card stays mounted after it navigates and Where can
 * show the new location beside it.
 */
const inRouter = (card: React.ReactNode) =>
  render(
    <MemoryRouter initialEntries={['/dashboard']}>
      <Routes>
        <Route path="*" element={<>{card}<Where /></>} />
      </Routes>
    </MemoryRouter>,
  );

/**
 * Describes a stopped server without sessions or addresses; a test passes only the fields it is
 * about.
 */
function serverStatus(over: Partial<ServerStatus> = {}): ServerStatus {
  return { running: false, port: 21210, useTls: false, passiveRange: { min: 51000, max: 51100 }, localIps: [], sessions: [], lastActivityAt: null, busy: false, transfersInFlight: 0, ...over };
}
/**
 * The connection id is built from the name and the count, so two connections of one camera stay
 * distinct: canon3 and canon4.
 */
const session = (profileId: string, username: string, filesReceived: number) => ({ connectionId: `${username}${filesReceived}`, profileId, username, connectedAt: 0, lastActivityAt: 0, filesReceived, bytesTransferred: 0 });
const profile = (id: string, name: string, folderPath: string) => ({ id, name, username: name.toLowerCase(), password: 'secret12', folderPath, createdAt: 0 });

beforeEach(() => {
  for (const t of Object.values(toasts)) t.mockReset();
  for (const f of Object.values(remote)) f.mockReset();
  // The reset above may have removed the return value, so the unsubscribe function is set again
  // before each test.
  remote.onPullStatus.mockReturnValue(() => {});
});
afterEach(cleanup);

describe('camera server card', () => {
  it('without a camera profile asks for setup only, even while the server runs', async () => {
    installFakeBridge({ getCameraServerStatus: async () => serverStatus({ running: true }), listCameraProfiles: async () => [] });
    inRouter(<CameraFtpsStatusCard watcherFolderPath="/srv/Cam" />);
    // The status arrives asynchronously. Waiting for the running mark makes sure that the missing
    // Stop button below is due to the missing profile and not to a status still on its way.
    await waitFor(() => expect(screen.getByTestId('camera-ftps-card').dataset.running).toBe('true'));
    expect(screen.getByTestId('camera-ftps-line').textContent).toBe('Not set up yet');
    expect(screen.getByText('Add a camera once, then photos land in your Instant Upload folder automatically.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(screen.queryByText(/^Tip:/)).toBeNull();
  });

  it('shows the first private address, one row per camera with its photos summed, and the matching folder', async () => {
    installFakeBridge({
      getCameraServerStatus: async () =>
        serverStatus({
          running: true,
          port: 2121,
          localIps: [
            { interface: 'a', address: '172.32.0.9' },
            { interface: 'b', address: '10.0.0.7' },
            { interface: 'c', address: '192.168.1.4' },
          ],
          sessions: [session('p1', 'canon', 3), session('', 'ghost', 1), session('p1', 'canon', 4)],
        }),
      // The profile's folder ends in a slash and the watched one does not; they still have to
      // count as the same folder.
      listCameraProfiles: async () => [profile('p1', 'Canon R5', '/srv/Cam/')],
    });
    inRouter(<CameraFtpsStatusCard watcherFolderPath="/srv/Cam" />);
    await waitFor(() => expect(screen.getByTestId('camera-ftps-line').textContent).toBe('2 connected10.0.0.7:02121'));
    expect([...screen.getByTestId('camera-ftps-cameras').children].map((r) => r.textContent)).toEqual(['Canon R57 photos', 'ghost1 photo']);
    expect(screen.getByText('Camera folder matches Instant Upload — new shots will upload automatically.')).toBeTruthy();
    expect(screen.queryByText(/^Tip:/)).toBeNull();
  });

  it.each([
    ['another case on a case-sensitive system', '/srv/cam', true],
    ['the same folder with a trailing separator', '/srv/Cam/', false],
  ])('tips with %s', async (_name, folderPath, tip) => {
    installFakeBridge({ getCameraServerStatus: async () => serverStatus(), listCameraProfiles: async () => [profile('p1', 'Canon R5', folderPath)] });
    inRouter(<CameraFtpsStatusCard watcherFolderPath="/srv/Cam" />);
    await waitFor(() => expect(screen.getByTestId('camera-ftps-line').textContent).toBe('Off'));
    expect(!!screen.queryByText('Tip: use the same folder for camera saves and Instant Upload')).toBe(tip);
    // The server is off in both cases, so the matching note stays away even where the folders
    // agree and only the tip differs.
    expect(screen.queryByText(/Camera folder matches/)).toBeNull();
  });

  it('starts with its toast or the refusal, refreshes, and leaves for Camera Connect after the panel goes', async () => {
    // The fake status reads this variable on each call, so the Stop button can only appear if the
    // card asks for the status again after starting.
    let running = false;
    const bridge = installFakeBridge({
      getCameraServerStatus: async () => serverStatus({ running }),
      listCameraProfiles: async () => [profile('p1', 'Canon R5', '/srv/Cam')],
      // The comma expression flips the variable and then yields the successful answer, all within
      // one arrow function.
      startCameraServer: async () => (running ? { ok: false, error: '' } : ((running = true), { ok: true, port: 21210 })),
    });
    const before = vi.fn();
    inRouter(<CameraFtpsStatusCard onBeforeOpenFull={before} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Start' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Ready for camera photos'));
    await screen.findByRole('button', { name: 'Stop' });
    // Exactly one start, made with a single undefined argument.
    expect(bridge.callsOf('startCameraServer')).toEqual([[undefined]]);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(before).toHaveBeenCalledTimes(1);
    // This card leads to the plain path, whereas the remote card adds a mode to the query.
    expect(screen.getByTestId('where').textContent).toBe('/camera-connect');
  });
});

/**
 * The remote path and the user name are derived from the id, so cameras differ without more
 * arguments. The cast is needed because a plain string does not fit the contract's protocol type.
 */
function camera(id: string, name: string, localFolder: string): RemoteCameraPublic {
  return { id, name, remotePath: `/${id}`, connection: { host: 'sync.test', port: 22, protocol: 'sftp' as RemoteCameraPublic['connection']['protocol'], username: id, password: 'secret12' }, localFolder, createdAt: 0, lastReceivedAt: null };
}
/**
 * Connected simply follows running, and the empty cameras object means that no camera has a pull
 * state of its own.
 */
const pulling = (running: boolean): RemotePullStatus => ({ running, connected: running, host: 'sync.test', lastPollAt: null, lastError: null, failedPolls: 0, cameras: {} });

describe('remote cameras card', () => {
  // Gate's folder carries a trailing slash while the tests watch "/p/Gate", so Gate counts as
  // watched only if the comparison ignores the slash.
  const cameras = [camera('1', 'Gate', '/p/Gate/'), camera('2', 'Hall', '/p/Hall'), camera('3', 'Roof', '/p/Roof')];

  it('while loading shows only Set up', () => {
    // Promises that never settle hold the card in its loading state for the whole test.
    remote.list.mockReturnValue(new Promise(() => {}));
    remote.pullStatus.mockReturnValue(new Promise(() => {}));
    inRouter(<RemoteCamerasCard watchedFolders={[]} ensureWatcher={vi.fn()} />);
    expect(screen.getByTestId('remote-cameras-line').textContent).toBe('Loading…');
    expect(screen.getByRole('button', { name: 'Set up' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start sync' })).toBeNull();
  });

  it('marks the cameras only while sync runs, and offers to upload the unwatched ones here', async () => {
    remote.list.mockResolvedValue({ cameras, staleReason: null });
    remote.pullStatus.mockResolvedValue(pulling(true));
    // Hall is refused with a reason and the other folder without one, which covers both the given
    // text and the fallback in a single pass.
    const ensure = vi.fn(async (folder: string) => (folder === '/p/Hall' ? { ok: false, error: 'That folder is already watched for Wedding.' } : { ok: false }));
    inRouter(<RemoteCamerasCard watchedFolders={['/p/Gate']} ensureWatcher={ensure} />);
    await waitFor(() => expect(screen.getAllByTestId('remote-camera-row')).toHaveLength(3));
    expect(screen.getAllByTestId('remote-camera-row').map((r) => r.dataset.uploadingHere)).toEqual(['true', 'false', 'false']);
    expect(screen.getByTestId('remote-cameras-unwatched').textContent).toContain('2 camera folders are downloading but not uploading to this group.');
    fireEvent.click(screen.getByRole('button', { name: 'Upload here' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledTimes(1));
    // Gate is skipped as already watched, and the refusal for Hall does not keep Roof from being
    // tried.
    expect(ensure.mock.calls).toEqual([['/p/Hall'], ['/p/Roof']]);
    expect(toasts.error.mock.calls[0][0]).toBe('Some camera folders are not uploading:\nHall: That folder is already watched for Wedding.\nRoof: could not watch folder');
  });

  it('sync off: no marks and no note', async () => {
    remote.list.mockResolvedValue({ cameras, staleReason: null });
    remote.pullStatus.mockResolvedValue(pulling(false));
    inRouter(<RemoteCamerasCard watchedFolders={[]} ensureWatcher={vi.fn()} />);
    // Waiting for this button shows that the cameras have loaded, so the two absences checked next
    // are not just those of the loading state.
    await screen.findByRole('button', { name: 'Start sync' });
    expect(screen.queryByText('Not uploading here')).toBeNull();
    expect(screen.queryByTestId('remote-cameras-unwatched')).toBeNull();
  });

  // After the service's answer come the folders expected at ensureWatcher, the error toasts and
  // the success toasts. A refused start must reach no folder, and its empty error gives the
  // fallback text. A successful start reports the failing Roof and still announces that sync is
  // on.
  it.each([
    ['refused', { ok: false, error: '' }, [], [['Could not start sync']], []],
    ['started, one camera failing', { ok: true }, [['/p/Hall'], ['/p/Roof']], [['Some camera folders are not uploading:\nRoof: Folder does not exist']], [['Sync is on. Remote camera photos upload to this group.']]],
  ])('Start sync %s', async (_name, answer, ensured, errors, successes) => {
    remote.list.mockResolvedValue({ cameras, staleReason: null });
    remote.pullStatus.mockResolvedValue(pulling(false));
    remote.start.mockResolvedValue(answer);
    const ensure = vi.fn(async (folder: string) => (folder === '/p/Roof' ? { ok: false, error: 'Folder does not exist' } : { ok: true }));
    inRouter(<RemoteCamerasCard watchedFolders={['/p/Gate']} ensureWatcher={ensure} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Start sync' }));
    // The second case shows its error toast before the success toast, so waiting for just one
    // would check too early. The totals are 1 + 0 = 1 for the refusal and 1 + 1 = 2 for the start.
    await waitFor(() => expect(toasts.error.mock.calls.length + toasts.success.mock.calls.length).toBe(errors.length + successes.length));
    expect(ensure.mock.calls).toEqual(ensured);
    // Only the message is compared, because the toast for failed folders also gets a class name as
    // its second argument.
    expect(toasts.error.mock.calls.map((c) => [c[0]])).toEqual(errors);
    expect(toasts.success.mock.calls.map((c) => [c[0]])).toEqual(successes);
  });
});
