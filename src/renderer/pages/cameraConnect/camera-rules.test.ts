// The Camera Connect page's rules as tables: ports, addresses, badges as a function of now, the log.
import { describe, expect, it } from 'vitest';
import type { ActiveSession, CameraStatusEvent } from '../../../bridge/contract';
import { applyEvent, connectedCountOf, formatCameraPort, logEvent, primaryIpOf, profileStatus, readPort, statusLine, statusTitle, systemName } from './camera-rules';

const session = (over: Partial<ActiveSession>): ActiveSession => ({
  connectionId: 'c', profileId: 'p1', username: 'cam1', connectedAt: 0, lastActivityAt: 0, filesReceived: 0, bytesTransferred: 0, ...over,
});
const NOW = 1_000_000;
const running = (sessions: ActiveSession[]) => ({ running: true, sessions });

describe('ports', () => {
  it.each([
    { input: 21, shown: '00021' },
    { input: '21210', shown: '21210' },
    { input: ' 2121 ', shown: '02121' },
    { input: 'abc', shown: 'abc' },
    { input: '65536', shown: '65536' },
    { input: '', shown: '00000' },
  ])('$input shows as $shown', ({ input, shown }) => {
    expect(formatCameraPort(input)).toBe(shown);
  });
  it('reads "00021" as 21 and an empty field as 0', () => {
    expect([readPort('00021'), readPort(''), readPort(' 2121 ')]).toEqual([21, 0, 2121]);
  });
});

describe('addresses and counts', () => {
  it.each([
    { ips: ['8.8.8.8', '172.20.0.9', '10.0.0.5'], primary: '172.20.0.9' },
    { ips: ['169.254.1.1', '8.8.8.8'], primary: '169.254.1.1' },
    { ips: [], primary: '' },
  ])('primary of $ips is $primary', ({ ips, primary }) => {
    expect(primaryIpOf(ips.map((address) => ({ interface: 'x', address })))).toBe(primary);
  });
  it('counts two sessions of one profile once and a session without a profile by its user name', () => {
    expect(connectedCountOf([session({}), session({ connectionId: 'd' }), session({ profileId: '', username: 'x' })])).toBe(2);
  });
  it.each([
    { ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', name: 'Mac' },
    { ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', name: 'Windows' },
    { ua: 'Mozilla/5.0 (X11; Linux x86_64)', name: 'Linux' },
  ])('names the system $name', ({ ua, name }) => expect(systemName(ua)).toBe(name));
  it('words the status block', () => {
    expect([statusTitle(true, 1), statusTitle(true, 2), statusTitle(true, 0), statusTitle(false, 3)]).toEqual(['1 camera connected', '2 cameras connected', 'Waiting for camera…', 'Not receiving']);
    expect([statusLine(true, '10.0.0.5', '21210', 1), statusLine(true, '', '21210', 1), statusLine(false, '', '21210', 0), statusLine(false, '', '21210', 2)]).toEqual([
      '10.0.0.5 · port 21210', 'Port 21210', 'Add a camera, then start', 'Start, then enter settings on the camera',
    ]);
  });
});

describe('the badge of a profile at a moment', () => {
  it.each([
    { what: 'server off', status: { running: false, sessions: [session({ lastActivityAt: NOW })] }, seen: {}, errors: { p1: 'x' }, label: 'Server off', detail: undefined },
    { what: 'active 29999 ms ago', status: running([session({ lastActivityAt: NOW - 29_999 })]), seen: {}, errors: {}, label: 'Connected', detail: 'Ready for photos' },
    { what: 'active 30000 ms ago', status: running([session({ lastActivityAt: NOW - 30_000 })]), seen: {}, errors: {}, label: 'Connected (idle)', detail: 'Camera linked — waiting for shots' },
    { what: 'one photo', status: running([session({ lastActivityAt: NOW, filesReceived: 1 })]), seen: {}, errors: {}, label: 'Connected', detail: '1 photo received' },
    { what: 'an idle session listed before an active one', status: running([session({ lastActivityAt: NOW - 90_000 }), session({ connectionId: 'd', lastActivityAt: NOW - 1000, filesReceived: 3 })]), seen: {}, errors: {}, label: 'Connected', detail: '3 photos received' },
    { what: 'an error, disconnected 59999 ms ago', status: running([]), seen: { p1: NOW - 59_999 }, errors: { p1: 'PASV timed out' }, label: 'Transfer issue', detail: 'PASV timed out' },
    { what: 'an error, disconnected 60000 ms ago', status: running([]), seen: { p1: NOW - 60_000 }, errors: { p1: 'PASV timed out' }, label: 'Disconnected', detail: 'Last seen' },
    { what: 'an error and never seen', status: running([]), seen: {}, errors: { p1: 'refused' }, label: 'Waiting for camera', detail: undefined },
    { what: 'nothing known', status: running([]), seen: {}, errors: {}, label: 'Waiting for camera', detail: undefined },
  ])('$what: $label', ({ status, seen, errors, label, detail }) => {
    const badge = profileStatus('p1', status, seen as Record<string, number>, errors as Record<string, string>, NOW);
    expect(badge.label).toBe(label);
    if (detail === 'Last seen') expect(badge.detail).toMatch(/^Last seen /);
    else expect(badge.detail).toBe(detail);
  });
  it('reads "Server off" before any status', () => expect(profileStatus('p1', null, {}, {}, NOW).tone).toBe('off'));
});

describe('the activity log and the maps', () => {
  const event = (over: Partial<CameraStatusEvent>): CameraStatusEvent => ({ type: 'connected', at: 1000, message: 'Cam connected', connectionId: 'c1', ...over });
  it.each([
    { gap: 499, lines: 1 },
    { gap: 500, lines: 2 },
    { gap: -499, lines: 1 },
  ])('a repeat $gap ms apart gives $lines line(s)', ({ gap, lines }) => {
    expect(logEvent(logEvent([], event({})), event({ at: 1000 + gap }))).toHaveLength(lines);
  });
  it('logs a repeat of an older entry, and keeps the 80 newest', () => {
    let log = logEvent(logEvent([], event({})), event({ type: 'disconnected', message: 'x' }));
    log = logEvent(log, event({ at: 1100 }));
    expect(log).toHaveLength(3);
    for (let i = 0; i < 100; i += 1) log = logEvent(log, event({ at: 10_000 + i * 1000, message: `m${i}` }));
    expect(log).toHaveLength(80);
    expect(log[0].message).toBe('m99');
  });
  it('marks last-seen, clears errors at a connection, and spreads a passive time-out to every profile', () => {
    const after = applyEvent({ type: 'disconnected', at: 5, profileId: 'p1' }, ['p1', 'p2'], {}, { p1: 'old' });
    expect(after).toMatchObject({ lastSeen: { p1: 5 }, lastError: { p1: 'old' }, toast: null });
    expect(applyEvent({ type: 'connected', at: 6, profileId: 'p1' }, ['p1'], {}, { p1: 'old' }).lastError).toEqual({});
    expect(applyEvent({ type: 'error', at: 7, message: 'Camera connected but file transfer timed out (PASV).' }, ['p1', 'p2'], {}, {})).toMatchObject({
      lastError: { p1: 'Camera connected but file transfer timed out (PASV).', p2: 'Camera connected but file transfer timed out (PASV).' },
      toast: 'Camera connected but file transfer timed out (PASV).',
    });
    expect(applyEvent({ type: 'error', at: 8, message: 'disk full' }, ['p1'], {}, {})).toMatchObject({ lastError: {}, toast: 'disk full' });
    expect(applyEvent({ type: 'error', at: 9, profileId: 'p1' }, ['p1'], {}, {})).toMatchObject({ lastError: { p1: 'Transfer timed out' }, toast: 'Camera transfer error' });
    expect(applyEvent({ type: 'login-failed', at: 9, message: 'x' }, ['p1'], {}, {})).toMatchObject({ lastSeen: {}, lastError: {}, toast: null });
  });
});
