import { PROTOCOL, type PhxMessage, type ProtocolVersion } from './protocol.ts';
import { RealtimeError } from './errors.ts';

/** A websocket frame the protocol cannot read (the socket is closed with 1003). */
export class FrameError extends RealtimeError {
  constructor(message: string) {
    super(400, 'invalid_frame', message);
  }
}

const { userBroadcastPush, userBroadcast } = PROTOCOL.binaryKinds;
const { binary: BINARY, json: JSON_ENCODING } = PROTOCOL.binaryEncodings;

function str(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

/**
 * Decodes one incoming frame. Text frames are JSON: an array
 * `[join_ref, ref, topic, event, payload]` (2.0.0) or an object (1.0.0); either
 * shape is accepted on either version. Binary frames are the 2.0.0 serializer's
 * user broadcast pushes, whose payload is JSON text or raw bytes.
 */
export function decodeFrame(data: Buffer, isBinary: boolean): PhxMessage {
  if (isBinary) return decodeBinaryPush(data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    throw new FrameError('frame is not valid JSON');
  }
  if (Array.isArray(parsed)) {
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string')
      throw new FrameError('frame lacks topic or event');
    return { joinRef: str(joinRef), ref: str(ref), topic, event, payload: payload ?? {} };
  }
  if (parsed && typeof parsed === 'object') {
    const m = parsed as Record<string, unknown>;
    if (typeof m.topic !== 'string' || typeof m.event !== 'string')
      throw new FrameError('frame lacks topic or event');
    return {
      joinRef: str(m.join_ref),
      ref: str(m.ref),
      topic: m.topic,
      event: m.event,
      payload: m.payload ?? {},
    };
  }
  throw new FrameError('frame is neither an array nor an object');
}

function decodeBinaryPush(buf: Buffer): PhxMessage {
  if (buf.length < 7 || buf[0] !== userBroadcastPush) throw new FrameError('unknown binary frame');
  const lens = [buf[1]!, buf[2]!, buf[3]!, buf[4]!, buf[5]!];
  const encoding = buf[6]!;
  let offset = 7;
  // The client writes these fields one byte per character.
  const take = (n: number): string => {
    if (offset + n > buf.length) throw new FrameError('binary frame is truncated');
    const s = buf.toString('latin1', offset, offset + n);
    offset += n;
    return s;
  };
  const [joinRef, ref, topic, event, meta] = lens.map(take) as [
    string,
    string,
    string,
    string,
    string,
  ];
  const body = buf.subarray(offset);
  let payload: unknown;
  if (encoding === JSON_ENCODING) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      throw new FrameError('binary frame payload is not valid JSON');
    }
  } else if (encoding === BINARY) {
    payload = Buffer.from(body);
  } else {
    throw new FrameError('unknown binary payload encoding');
  }
  const inner: Record<string, unknown> = { type: 'broadcast', event, payload };
  if (meta) {
    try {
      inner.meta = JSON.parse(meta);
    } catch {
      throw new FrameError('binary frame metadata is not valid JSON');
    }
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: PROTOCOL.events.broadcast,
    payload: inner,
  };
}

/**
 * The text of an outgoing message around its payload, for the socket's
 * version: what goes before the payload and what after it.
 */
export function envelope(
  vsn: ProtocolVersion,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
): [before: string, after: string] {
  const j = joinRef === null ? 'null' : JSON.stringify(joinRef);
  const r = ref === null ? 'null' : JSON.stringify(ref);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  if (vsn === '2.0.0') return [`[${j},${r},${t},${e},`, ']'];
  return [`{"join_ref":${j},"ref":${r},"topic":${t},"event":${e},"payload":`, '}'];
}

/**
 * Encodes one outgoing message as text for the socket's version. `payloadJson`
 * lets a caller pass a payload it has already serialised once for many sockets.
 */
export function encodeText(
  vsn: ProtocolVersion,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const [before, after] = envelope(vsn, joinRef, ref, topic, event);
  return before + payloadJson + after;
}

/** A 2.0.0 binary user broadcast frame carrying raw bytes. */
export function encodeBinaryBroadcast(topic: string, event: string, bytes: Buffer): Buffer {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255)
    throw new FrameError('topic or event too long for a binary frame');
  const header = Buffer.from([userBroadcast, t.length, e.length, 0, BINARY]);
  return Buffer.concat([header, t, e, bytes]);
}
