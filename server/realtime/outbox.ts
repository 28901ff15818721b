import type { Writable } from 'node:stream';

/** A message of one or more pieces: a string, bytes, or byte pieces written one after another. */
export type OutgoingMessage = string | Buffer | readonly Buffer[];

/** The header of one unmasked, final websocket frame (as a server sends them). */
function frameHeader(length: number, binary: boolean): Buffer {
  const opcode = binary ? 0x82 : 0x81;
  if (length < 126) return Buffer.from([opcode, length]);
  if (length < 0x10000) {
    const h = Buffer.allocUnsafe(4);
    h[0] = opcode;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.allocUnsafe(10);
  h[0] = opcode;
  h[1] = 127;
  h.writeUInt32BE(Math.floor(length / 0x100000000), 2);
  h.writeUInt32BE(length >>> 0, 6);
  return h;
}

const pending = new Set<Outbox>();
let scheduled = false;
function flushAll(): void {
  scheduled = false;
  const boxes = [...pending];
  pending.clear();
  for (const box of boxes) box.flush();
}

/**
 * What one socket is sent in one turn of the event loop, framed here and
 * written in one write once the turn ends. On a busy server a delivery costs
 * its socket write, not its encoding (a loopback write runs the whole TCP
 * path), and a change feed that falls behind delivers whole batches at once:
 * gathering the turn turns a batch of N changes into one write per socket
 * instead of N. A lone message still leaves at the end of the turn that sends it.
 */
export class Outbox {
  private pieces: Buffer[] = [];
  /** Bytes gathered and not yet written. */
  bytes = 0;

  /** `open`: whether the socket may still be written (not closing). */
  constructor(
    private readonly socket: Writable,
    private readonly open: () => boolean,
  ) {}

  add(message: OutgoingMessage, binary: boolean): void {
    const parts =
      typeof message === 'string'
        ? [Buffer.from(message)]
        : Buffer.isBuffer(message)
          ? [message]
          : message;
    let length = 0;
    for (const p of parts) length += p.length;
    const header = frameHeader(length, binary);
    this.pieces.push(header, ...parts);
    this.bytes += header.length + length;
    if (!pending.has(this)) {
      pending.add(this);
      if (!scheduled) {
        scheduled = true;
        // After the I/O callbacks of this turn, so that what several of them
        // send to one socket leaves together.
        setImmediate(flushAll);
      }
    }
  }

  /** Writes what was gathered, unless the socket is closing or gone. */
  flush(): void {
    if (!this.pieces.length) return;
    const pieces = this.pieces;
    this.pieces = [];
    this.bytes = 0;
    pending.delete(this);
    if (this.socket.destroyed || !this.socket.writable || !this.open()) return;
    this.socket.write(Buffer.concat(pieces));
  }
}
