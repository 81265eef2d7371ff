/*
 * Sends values through encodeValue, JSON text and decodeValue and compares what comes back. It
 * also checks the encoder's special paths: views cut to their own bytes, large arrays handed to a
 * stash, and unsupported types refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, SIDE_CHANNEL_MIN_BYTES } from './codec.js';

/**
 * Real JSON text is part of the trip because stringify alone would drop an undefined property and
 * turn an undefined array entry into null; the markers have to carry both.
 */
const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('channel encoding', () => {
  it('keeps records, byte arrays, array buffers, dates and undefined', () => {
    const bytes = new Uint8Array([0, 127, 128, 255]);
    const out = roundTrip({ a: [1, 'x', null, undefined], bytes, buf: bytes.buffer, when: new Date('2026-01-02T03:04:05.000Z') }) as Record<string, unknown>;
    expect(out.a).toEqual([1, 'x', null, undefined]);
    expect(Buffer.isBuffer(out.bytes) && [...(out.bytes as Buffer)]).toEqual([0, 127, 128, 255]);
    expect(out.buf instanceof ArrayBuffer && [...new Uint8Array(out.buf)]).toEqual([0, 127, 128, 255]);
    expect(out.when).toEqual(new Date('2026-01-02T03:04:05.000Z'));
  });

  it('sends only the viewed part of a byte array', () => {
    const whole = Buffer.from([1, 2, 3, 4, 5]);
    expect([...(roundTrip(whole.subarray(1, 3)) as Buffer)]).toEqual([2, 3]);
  });

  it('puts large byte arrays beside the text when a side channel is given', () => {
    const kept: Buffer[] = [];
    // push returns the new length, so the first stashed array gets the reference ref1.
    const stash = (bytes: Buffer) => `ref${kept.push(bytes)}`;
    // Exactly the threshold, which the encoder's >= comparison already sends to the stash.
    const big = new Uint8Array(SIDE_CHANNEL_MIN_BYTES);
    const encoded = encodeValue({ small: new Uint8Array([1]), big }, stash) as Record<string, Record<string, unknown>>;
    expect(encoded.small).toEqual({ __zzShellBytes: 'AQ==', k: 'u8' });
    expect(encoded.big).toEqual({ __zzShellBytes: null, ref: 'ref1', k: 'u8' });
    expect(kept[0].byteLength).toBe(SIDE_CHANNEL_MIN_BYTES);
  });

  it.each([[() => 1], [Symbol('s')], [10n], [new Map()]])('refuses %s', (value) => {
    expect(() => encodeValue({ value })).toThrow(TypeError);
  });
});
