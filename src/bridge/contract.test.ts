/*
 * Checks the bridge contract in two ways. The first group reads the member table at run time and
 * compares its channels and kinds with fixed expectations. The second holds compile-time checks,
 * which only a type checker can fail, since vitest strips types without checking them.
 */
import { describe, it, expect } from 'vitest';
import { BRIDGE_MEMBERS, REQUEST_CHANNELS, type BridgeApi, type MemberSpec } from './contract.js';
import type { PageInvoke } from './bridge.js';

describe('bridge member table', () => {
  const specs = Object.entries(BRIDGE_MEMBERS) as [string, MemberSpec][];

  it('gives every channel to one member only, in area-qualified lower kebab case', () => {
    // Local members carry no channel, so they add nothing here.
    const channels = specs.flatMap(([, s]) => (s.kind === 'local' ? [] : [s.channel]));
    expect(new Set(channels).size).toBe(channels.length);
    // At least one hyphen is required, so "watcher" alone would fail. REQUEST_CHANNELS adds the
    // progress variant, which no table entry names.
    for (const channel of [...channels, ...REQUEST_CHANNELS]) expect(channel).toMatch(/^[a-z0-9]+(-[a-z0-9]+)+$/);
  });

  it('has the three replacing update events and two one-way messages', () => {
    const byKind = (kind: MemberSpec['kind']) => specs.filter(([, s]) => s.kind === kind).map(([n]) => n).sort();
    // Sorting is by code unit, so "DownloadProgress" precedes "Downloaded": "P" sorts before "e".
    expect(byKind('replacing-event')).toEqual(['onUpdateAvailable', 'onUpdateDownloadProgress', 'onUpdateDownloaded']);
    expect(byKind('one-way')).toEqual(['sendDownloadUpdate', 'sendInstallUpdate']);
    expect(byKind('local')).toEqual(['getPathForFile', 'resolveLocalPathsForFiles']);
  });

  it('lists the progress variant of the presigned upload among the request channels', () => {
    expect(REQUEST_CHANNELS).toContain('upload-presigned-bytes-with-progress');
    expect(REQUEST_CHANNELS).toContain('upload-presigned-bytes');
  });
});

describe('the page members follow their channels', () => {
  it('types requests, events and the page invoke by the contract', () => {
    // Never called: each expected error becomes a compile error itself once the statement below it
    // type-checks.
    const typed = (api: BridgeApi, invoke: PageInvoke) => {
      // @ts-expect-error the watcher's id is a text
      void api.pauseWatcher(42);
      // @ts-expect-error the answer is a success record
      const answer: Promise<boolean> = api.pauseWatcher('w1');
      // @ts-expect-error the payload of watcher-file-ready is a record, not a text
      api.onWatcherFileReady((payload: string) => payload);
      // @ts-expect-error camera-set-server-port takes a record
      void invoke('camera-set-server-port', 8021);
      return answer;
    };
    expect(typeof typed).toBe('function');
  });
});
