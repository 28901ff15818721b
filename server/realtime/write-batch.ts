import type { Writable } from 'node:stream';

/**
 * Frames written to one socket in the same turn of the event loop leave in one
 * system call. On a busy server a socket's write, not its encoding, is what a
 * delivery costs (a loopback write runs the whole TCP path), and a change feed
 * that falls behind delivers whole batches at once: holding each socket's
 * writes until the turn ends turns a batch of N changes into one write per
 * socket instead of N. A lone change still leaves at once, at the end of the
 * turn that sends it.
 */
export class WriteBatch {
  private readonly held = new Set<Writable>();
  private scheduled = false;
  private readonly flush = (): void => {
    this.scheduled = false;
    const sockets = [...this.held];
    this.held.clear();
    for (const s of sockets) if (!s.destroyed) s.uncork();
  };

  /** Holds the socket's writes until the current turn ends (once per socket and turn). */
  hold(socket: Writable): void {
    if (this.held.has(socket) || socket.destroyed) return;
    socket.cork();
    this.held.add(socket);
    if (!this.scheduled) {
      this.scheduled = true;
      process.nextTick(this.flush);
    }
  }
}

/** The one batch of the process: every socket of the service shares the turn. */
export const writeBatch = new WriteBatch();
