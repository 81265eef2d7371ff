/*
 * Pins the texts and tones of the remote camera lines against a fixed clock. Two builders supply a
 * status and a camera with neutral defaults, so a table row names just the fields that decide its
 * case. The rows sit on the boundaries between texts and on the order in which competing facts
 * win, such as an error against a stopped run.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteCameraPublic, RemoteCameraPullState, RemotePullStatus } from '../../bridge/contract';
import { cameraPresenceLine, remoteCameraLine, remoteServerLine, timeAgo } from './remote-camera-lines';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
/**
 * Date.UTC counts months from 0, so 5 is June. Times in the tables are offsets from this instant,
 * which keeps the real clock out of the results.
 */
const NOW = Date.UTC(2026, 5, 15, 12);

/**
 * Running but not connected by default. The camera fields go under "c1", the id that camera()
 * gives, because the line looks its state up by id; `over` is spread last and so wins.
 */
const status = (over: Partial<RemotePullStatus> = {}, camera?: Partial<RemoteCameraPullState>): RemotePullStatus => ({
  running: true,
  connected: false,
  host: 'h',
  lastPollAt: null,
  lastError: null,
  failedPolls: 0,
  cameras: camera
    ? { c1: { downloadedCount: 0, lastError: null, currentFile: null, lastDownloadAt: null, recentFiles: [], queueTotal: 0, queueDone: 0, ...camera } }
    : {},
  ...over,
});
const camera = (lastReceivedAt: number | null = null): RemoteCameraPublic => ({
  id: 'c1',
  name: 'C',
  remotePath: '/c',
  localFolder: '/p',
  createdAt: 0,
  lastReceivedAt,
  connection: { host: 'h', port: 21, protocol: 'ftp', username: 'u', password: 'p' },
});

// 89 s is 1.48 min and rounds to 1, while 90 s is 1.5 and rounds to 2. Rounding is chained, so 23
// h 30 min becomes 24 hours and then 1 day.
describe('timeAgo', () => {
  it.each([
    [-5 * S, 'just now'],
    [44 * S, 'just now'],
    [45 * S, '1 min ago'],
    [89 * S, '1 min ago'],
    [90 * S, '2 min ago'],
    [59 * M + 29 * S, '59 min ago'],
    [59 * M + 30 * S, '1 hour ago'],
    [90 * M, '2 hours ago'],
    [23 * H + 30 * M, '1 day ago'],
    [36 * H, '2 days ago'],
  ])('%i ms ago reads %j', (ago, text) => expect(timeAgo(NOW - ago, NOW)).toBe(text));

  // 6.5 days rounds to 7, the first value past the day texts. The expected date uses the same
  // locale call, so the test holds in any locale.
  it('gives the date from 6 days 12 hours on', () => {
    expect(timeAgo(NOW - (6 * D + 12 * H), NOW)).toBe(`on ${new Date(NOW - (6 * D + 12 * H)).toLocaleDateString()}`);
  });
});

describe('server line', () => {
  // A stale reason counts only when nothing is running: it leaves a connected status as it is, but
  // turns a stopped one from "off" to "unreachable".
  it.each([
    [status({ connected: true }), null, 'connected', 'Receiving photos'],
    [status({ connected: true }), 'stale', 'connected', 'Receiving photos'],
    [status({ failedPolls: 0 }), null, 'reconnecting', 'Connecting…'],
    [status({ failedPolls: 1 }), null, 'reconnecting', 'Reconnecting…'],
    [status({ failedPolls: 2 }), null, 'unreachable', 'Can’t reach server'],
    [status({ failedPolls: 3 }), null, 'unreachable', 'Can’t reach server'],
    [status({ running: false }), 'stale', 'unreachable', 'Can’t reach server'],
    [status({ running: false }), null, 'off', 'Sync is off'],
    [null, null, 'off', 'Sync is off'],
  ] as const)('%j with %j', (s, stale, state, label) => {
    const line = remoteServerLine(s, stale);
    expect([line.state, line.label]).toEqual([state, label]);
    expect(line.hint).toBe(state === 'off' ? 'Photos wait on the server until you start it.' : undefined);
  });
});

describe('camera line', () => {
  // The count is capped, so 3 done of 3 does not read "4 of 3". A stopped run hides its error but
  // still lends its download time, which is why 2 min beats the saved 3 hours.
  it.each([
    ['a pass with 3 ready', camera(), status({}, { queueTotal: 3, queueDone: 0 }), 'Downloading 1 of 3', 'busy'],
    ['after the last one', camera(), status({}, { queueTotal: 3, queueDone: 3 }), 'Downloading 3 of 3', 'busy'],
    ['an error while running', camera(), status({}, { lastError: 'Local folder problem: x' }), 'Local folder problem: x', 'issue'],
    ['an error after a stop', camera(), status({ running: false }, { lastError: 'x' }), 'Waiting for first photo', 'idle'],
    ['a saved time later than the live one', camera(NOW - 10 * S), status({}, { lastDownloadAt: NOW - 2 * H }), 'Last photo received just now', 'live'],
    ['the live time of a stopped run', camera(NOW - 3 * H), status({ running: false }, { lastDownloadAt: NOW - 2 * M }), 'Last photo received 2 min ago', 'live'],
    ['no state and no saved time', camera(), status(), 'Waiting for first photo', 'idle'],
    ['no status at all', camera(), null, 'Waiting for first photo', 'idle'],
  ])('%s', (_name, c, s, text, tone) => expect(remoteCameraLine(c, s, NOW)).toEqual({ text, tone }));
});

describe('presence line', () => {
  // neverConnected outranks a lastSeenAt that is set, and a null lastSeenAt gives the same text
  // without it.
  it.each([
    [undefined, null],
    [{ connected: true, lastSeenAt: null, neverConnected: false }, 'Camera online'],
    [{ connected: false, lastSeenAt: NOW - H, neverConnected: true }, 'Camera hasn’t connected yet'],
    [{ connected: false, lastSeenAt: null, neverConnected: false }, 'Camera hasn’t connected yet'],
    [{ connected: false, lastSeenAt: NOW - 3 * H, neverConnected: false }, 'Camera last online 3 hours ago'],
  ])('%j gives %j', (presence, text) => expect(cameraPresenceLine(presence, NOW)?.text ?? null).toBe(text));
});
