/**
 * Backpressure for one sync socket, so that the server's memory stays bounded whatever a device
 * sends or fails to read:
 * - input: while the connection's work queue is long (messages received and not yet handled, by
 *   count or by bytes), the socket is not read; the device's frames wait in its own buffers and in
 *   TCP's window, not in the server's memory. Reading goes on once the queue is short again.
 * - output: a device whose unsent output (what the socket has not handed to the network yet) passes
 *   a bound is cut off: it does not read what it is sent, and keeping it would keep that output.
 */
export interface FlowSocket {
  pause(): void;
  resume(): void;
  readonly bufferedAmount: number;
}

export interface FlowLimits {
  /** Messages waiting to be handled at which reading stops. */
  pauseAtMessages: number;
  /** Bytes of messages waiting to be handled at which reading stops. */
  pauseAtBytes: number;
  /** Unsent output above which the device is cut off. */
  maxUnsentBytes: number;
}

export const FLOW_LIMITS: FlowLimits = {
  pauseAtMessages: 8,
  pauseAtBytes: 16 * 1024 * 1024,
  maxUnsentBytes: 32 * 1024 * 1024,
};

export class FlowControl {
  private waitingMessages = 0;
  private waitingBytes = 0;
  private paused = false;

  constructor(
    private readonly socket: FlowSocket,
    private readonly limits: FlowLimits = FLOW_LIMITS,
  ) {}

  /** A message arrived and waits in the work queue. */
  received(bytes: number): void {
    this.waitingMessages++;
    this.waitingBytes += bytes;
    if (!this.paused && this.tooMuchWaiting()) {
      this.paused = true;
      this.socket.pause();
    }
  }

  /** A message was handled (or dropped). Reading resumes when half the limits are free again. */
  handled(bytes: number): void {
    this.waitingMessages = Math.max(0, this.waitingMessages - 1);
    this.waitingBytes = Math.max(0, this.waitingBytes - bytes);
    if (
      this.paused &&
      this.waitingMessages <= this.limits.pauseAtMessages / 2 &&
      this.waitingBytes <= this.limits.pauseAtBytes / 2
    ) {
      this.paused = false;
      this.socket.resume();
    }
  }

  /** Whether the device's unsent output is past the bound (checked after every send). */
  outputOverflows(): boolean {
    return this.socket.bufferedAmount > this.limits.maxUnsentBytes;
  }

  isPaused(): boolean {
    return this.paused;
  }

  private tooMuchWaiting(): boolean {
    return this.waitingMessages >= this.limits.pauseAtMessages || this.waitingBytes >= this.limits.pauseAtBytes;
  }
}
