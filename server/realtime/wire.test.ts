/*
 * Checks the frame codec against the SDK's own serializer, then the change filters against a
 * sample row. For frames, one side encodes and the other decodes, in both directions, so a mistake
 * shared by the server's encoder and decoder cannot hide. For filters, a string goes through
 * `parseFilter`, and `matches` compares the result with the row using the column types.
 */
import { describe, expect, it } from 'vitest';
import SdkSerializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
import { decodeFrame, encodeBinaryBroadcast, encodeText, FrameError } from './serializer.ts';
import { matches, parseFilter, FilterError } from './filters.ts';

/**
 * Depending on how the CommonJS module is loaded, the class is the import itself or sits under its
 * `default`; both are accepted.
 */
const SerializerClass = ((SdkSerializer as unknown as { default?: unknown }).default ??
  SdkSerializer) as new () => unknown;
const sdk = new SerializerClass() as {
  encode(msg: unknown, cb: (r: unknown) => unknown): unknown;
  decode(raw: unknown, cb: (r: unknown) => unknown): unknown;
};
/**
 * Returns what the SDK hands to its callback. This works only while the SDK calls back
 * synchronously; a later call would leave the result undefined.
 */
const viaSdk = <T>(f: (cb: (r: unknown) => unknown) => unknown): T => {
  let out: unknown;
  f((r) => (out = r));
  return out as T;
};

describe('frames as the SDK writes and reads them', () => {
  it('decodes the SDK’s binary broadcast pushes, JSON and raw', () => {
    const json = viaSdk<ArrayBuffer>((cb) =>
      sdk.encode(
        {
          join_ref: '3',
          ref: '9',
          topic: 'realtime:lobby',
          event: 'broadcast',
          payload: { type: 'broadcast', event: 'typing', payload: { from: 'é' } },
        },
        cb,
      ),
    );
    expect(decodeFrame(Buffer.from(json), true)).toEqual({
      joinRef: '3',
      ref: '9',
      topic: 'realtime:lobby',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'typing', payload: { from: 'é' } },
    });
    // The byte 255 never occurs in valid UTF-8, so a payload passed through a string on the way
    // would come out changed.
    const raw = viaSdk<ArrayBuffer>((cb) =>
      sdk.encode(
        {
          join_ref: '3',
          ref: '10',
          topic: 'realtime:x',
          event: 'broadcast',
          payload: { type: 'broadcast', event: 'b', payload: new Uint8Array([0, 255]).buffer },
        },
        cb,
      ),
    );
    const decoded = decodeFrame(Buffer.from(raw), true);
    expect((decoded.payload as { payload: Buffer }).payload).toEqual(Buffer.from([0, 255]));
  });

  it('writes frames the SDK decodes: text arrays and binary broadcasts', () => {
    const text = encodeText(
      '2.0.0',
      '1',
      '2',
      'realtime:t',
      'phx_reply',
      JSON.stringify({ status: 'ok', response: {} }),
    );
    expect(viaSdk((cb) => sdk.decode(text, cb))).toEqual({
      join_ref: '1',
      ref: '2',
      topic: 'realtime:t',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    const bin = encodeBinaryBroadcast('realtime:ü-topic', 'blob', Buffer.from([7, 8]));
    // A Buffer can be a view into a larger shared ArrayBuffer, so just its own bytes are copied
    // out for the SDK.
    const ab = bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength);
    const msg = viaSdk<{
      topic: string;
      event: string;
      payload: { event: string; payload: ArrayBuffer };
    }>((cb) => sdk.decode(ab, cb));
    expect(msg.topic).toBe('realtime:ü-topic');
    expect(msg.payload.event).toBe('blob');
    expect([...new Uint8Array(msg.payload.payload)]).toEqual([7, 8]);
  });

  // Malformed JSON must surface as `FrameError` too: a bare `SyntaxError` would fail the first
  // case.
  it.each([
    ['not JSON', Buffer.from('{nope'), false],
    ['no topic', Buffer.from('[null,null,null,"x",{}]'), false],
    ['an unknown binary kind', Buffer.from([9, 0, 0, 0, 0, 0, 0]), true],
    ['a truncated binary frame', Buffer.from([3, 0, 0, 20, 0, 0, 1, 65]), true],
  ])('refuses %s', (_name, data, binary) => {
    expect(() => decodeFrame(data, binary)).toThrow(FrameError);
  });
});

describe('change filters', () => {
  const types = new Map([
    ['n', 'int8'],
    ['room', 'text'],
    ['id', 'uuid'],
    ['ok', 'bool'],
  ]);
  const row = {
    n: 10,
    room: 'a,b',
    id: 'ABCDEF00-0000-0000-0000-000000000000',
    ok: true,
    gone: null,
  };
  // The column type decides the comparison: `n=lt.9` is false for 10, though as text "10" sorts
  // before "9". A comma inside quotes belongs to the value, so `in.("a,b",c)` matches the room
  // `a,b`, while `in.(a,b)` offers only `a` and `b`. In `n=gte.10,room=neq.x` the comma separates
  // two conditions, and both hold.
  it.each([
    ['n=eq.10', true],
    ['n=gt.9.5', true],
    ['n=lt.9', false],
    ['n=not.eq.10', false],
    ['room=eq.a,b', true],
    ['room=in.("a,b",c)', true],
    ['room=in.(a,b)', false],
    ['id=eq.abcdef00-0000-0000-0000-000000000000', true],
    ['ok=is.true', true],
    ['ok=eq.f', false],
    ['room=like.a%', true],
    ['room=ilike.A,_', true],
    ['n=isdistinct.10', false],
    ['n=gte.10,room=neq.x', true],
  ])('%s → %s', (filter, expected) => {
    expect(matches(parseFilter(filter), types, row)).toBe(expected);
  });

  // Comparing with null gives unknown, and negating unknown stays unknown, so both `neq.x` and
  // `not.eq.x` fail to match. `isdistinct` treats null as a value that differs from `x`.
  it('treats a null like SQL does', () => {
    const t = new Map([['gone', 'text']]);
    expect(matches(parseFilter('gone=is.null'), t, row)).toBe(true);
    expect(matches(parseFilter('gone=neq.x'), t, row)).toBe(false);
    expect(matches(parseFilter('gone=not.eq.x'), t, row)).toBe(false);
    expect(matches(parseFilter('gone=isdistinct.x'), t, row)).toBe(true);
  });

  // These fail in the parser, before a row or column type is involved; `in.1,2`, for example,
  // lacks its parentheses.
  it.each(['n', 'n=eq', 'n=regex.x', 'n=is.maybe', 'n=in.1,2'])('refuses "%s"', (filter) => {
    expect(() => parseFilter(filter)).toThrow(FilterError);
  });
});
