/*
 * Checks that settings recorded at start-up wait for the image library's first use and take effect
 * before it does any work. The steps form one ordered story: the module keeps the library once
 * loaded, so the unloaded checks must come before anything is called or read through `sharp`.
 */
import { describe, expect, it } from 'vitest';
import { isImageLibraryLoaded, sharp, whenImageLibraryLoads } from './library.js';
import { applyStartupImageLibrarySettings, readImageLibrarySettings } from './sharp-settings.js';
import { IMAGE_CACHE, imageLibraryThreads } from './settings.js';

describe('the image library loaded at its first use', () => {
  it('takes the start-up settings recorded before it loaded, then works as the library', async () => {
    const order: string[] = [];
    const recorded = applyStartupImageLibrarySettings(null, 8);
    whenImageLibraryLoads(() => order.push('loaded'));
    // Start-up records its settings without loading the library.
    expect(isImageLibraryLoaded()).toBe(false);
    expect(order).toEqual([]);

    // This read is what loads the library: its default argument is the proxy, whose first property
    // access runs the waiting hooks, settings first.
    expect(readImageLibrarySettings()).toEqual({ concurrency: imageLibraryThreads(8), cache: { ...IMAGE_CACHE } });
    expect(recorded.concurrency).toBe(imageLibraryThreads(8));
    expect(isImageLibraryLoaded()).toBe(true);
    expect(order).toEqual(['loaded']);

    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#808080' } }).png().toBuffer();
    expect(await sharp(png).metadata()).toMatchObject({ width: 4, height: 3, format: 'png' });
    // Once loaded, a hook runs at once.
    whenImageLibraryLoads(() => order.push('again'));
    expect(order).toEqual(['loaded', 'again']);
  });
});
