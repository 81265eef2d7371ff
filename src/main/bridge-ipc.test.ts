import { describe, expect, it } from 'vitest';
import { fakeIpcMain } from '../../test/fixtures/fake-ipc.js';
import { ARG, argsOf, createBridgeRegistry, nullable, optional, sendEvent, type BridgeRegistry } from './bridge-ipc.js';

describe('argument checks', () => {
  const check = argsOf('image-compress', {
    bytes: ARG.any,
    isHighResMode: ARG.flag,
    watermark1: nullable(ARG.record),
    watermark2: nullable(ARG.record),
    isUltraHighResMode: optional(ARG.flag),
  });
  const bytes = new Uint8Array(2);

  it.each([
    ['a wrong flag', [bytes, 'yes'], 'image-compress: isHighResMode must be true or false'],
    ['a watermark that is no record', [bytes, true, [1], null], 'watermark1 must be a record, null or nothing'],
    ['an optional flag of the wrong type', [bytes, false, null, null, 1], 'isUltraHighResMode must be true or false or nothing'],
    ['an argument too many', [bytes, false, null, null, false, 'extra'], 'image-compress takes 5 arguments'],
  ])('refuses %s', (_name, args, message) => {
    expect(() => check(args)).toThrow(message);
  });

  it('passes what the handler checks itself, and trailing nothing', () => {
    expect(check(['not bytes', true, undefined, null])).toEqual(['not bytes', true, undefined, null]);
    expect(check([bytes, true, null, null, undefined, undefined])).toEqual([bytes, true, null, null, undefined]);
  });
});

describe('the checked registration', () => {
  it('checks the sender, then the arguments, before the handler runs; removes what it registered', async () => {
    const ipc = fakeIpcMain();
    const ran: string[] = [];
    let allowed = true;
    const bridge = createBridgeRegistry(ipc, () => {
      if (!allowed) throw new Error('not our page');
    });
    bridge.handle('watcher-pause', argsOf('watcher-pause', { watcherId: ARG.text }), (_event, id) => {
      ran.push(id);
      return { success: true };
    });
    await expect(ipc.invoke('watcher-pause', 7)).rejects.toThrow('watcherId must be a text');
    allowed = false;
    await expect(ipc.invoke('watcher-pause', 'w1')).rejects.toThrow('not our page');
    allowed = true;
    await expect(ipc.invoke('watcher-pause', 'w1')).resolves.toEqual({ success: true });
    expect(ran).toEqual(['w1']);
    bridge.remove('watcher-pause');
    expect(ipc.handlers.size).toBe(0);
  });

  it('types handlers and events by the contract', () => {
    const typed = (bridge: BridgeRegistry) => {
      // @ts-expect-error the watcher's id is a text
      bridge.handle('watcher-pause', argsOf('watcher-pause', {}), (_event, id: number) => ({ success: id > 0 }));
      // @ts-expect-error the answer of watcher-pause is a success record
      bridge.handle('watcher-pause', argsOf('watcher-pause', {}), () => true);
      // @ts-expect-error upload progress carries a record
      sendEvent(null, 'upload-presigned-progress', 42);
      // @ts-expect-error system-resume carries nothing
      sendEvent(null, 'system-resume', {});
    };
    expect(typeof typed).toBe('function');
  });
});

describe('sendEvent', () => {
  it('sends to a live page, skips a destroyed one and swallows a failing send', () => {
    const sent: unknown[][] = [];
    expect(sendEvent({ send: (...args: unknown[]) => void sent.push(args) }, 'upload-presigned-progress', { requestId: 'r', percent: 5 })).toBe(true);
    expect(sendEvent({ send: () => void sent.push(['x']), isDestroyed: () => true }, 'system-resume')).toBe(false);
    expect(
      sendEvent(
        {
          send: () => {
            throw new Error('gone');
          },
        },
        'system-resume',
      ),
    ).toBe(false);
    expect(sendEvent(null, 'system-resume')).toBe(false);
    expect(sent).toEqual([['upload-presigned-progress', { requestId: 'r', percent: 5 }]]);
  });
});
