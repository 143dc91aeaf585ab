// One tab (or window) of a profile holds a shared database at a time. Another tab that wants it
// asks the holder, over a channel named after the database, to let go: the holder closes its
// store (every commit durable first) and releases the lock, which the asking tab is queued for.

/** The part of BroadcastChannel used here. */
export interface HandoverChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  close(): void;
}

/** What the store's holder and the tabs that wait for it are told, and how a tab asks. */
export interface TabHandover {
  /** Calls `listener` when opening waits because another tab holds the database. */
  onWaiting(listener: () => void): () => void;
  /** Calls `listener` when, while this tab holds the database, another tab asks for it. */
  onReleaseRequested(listener: () => void): () => void;
  /** Asks the tab holding the database to let go; this tab's waiting open then goes on. */
  requestRelease(): void;
}

const RELEASE = "objectstore.release";
const HELD = "objectstore.held";

const isMessage = (data: unknown, type: string) =>
  typeof data === "object" && data !== null && (data as { type?: unknown }).type === type;

/**
 * The handover of one database, on channels that `openChannel` makes (null where the platform
 * has none: then only closing the holder hands over). The persistence reports `waiting`,
 * `holding` and `released`; the app listens and asks.
 */
export class TabHandoverCoordinator implements TabHandover {
  private readonly waitingListeners = new Set<() => void>();
  private readonly releaseListeners = new Set<() => void>();
  private channel: HandoverChannel | null = null;
  private state: "idle" | "waiting" | "holding" = "idle";
  private asked = false;
  private releaseAsked = false;

  constructor(private readonly openChannel: () => HandoverChannel | null) {}

  onWaiting(listener: () => void): () => void {
    this.waitingListeners.add(listener);
    return () => this.waitingListeners.delete(listener);
  }

  onReleaseRequested(listener: () => void): () => void {
    this.releaseListeners.add(listener);
    // A request that came before anyone listened (while the store was still loading) still counts.
    if (this.releaseAsked) queueMicrotask(() => this.releaseListeners.has(listener) && listener());
    return () => this.releaseListeners.delete(listener);
  }

  requestRelease(): void {
    if (this.state !== "waiting") return;
    this.asked = true;
    this.channel?.postMessage({ type: RELEASE });
  }

  /** Opening waits for another tab. */
  waiting(): void {
    this.state = "waiting";
    this.listen();
    for (const l of [...this.waitingListeners]) l();
  }

  /** This tab holds the database now. */
  holding(): void {
    this.state = "holding";
    this.asked = false;
    this.listen();
    // A tab that asked the previous holder asks again, should its request have come between holders.
    this.channel?.postMessage({ type: HELD });
  }

  /** This tab let go of the database (or never got it). */
  released(): void {
    this.state = "idle";
    this.asked = false;
    this.releaseAsked = false;
    this.channel?.close();
    this.channel = null;
  }

  private listen(): void {
    if (this.channel) return;
    this.channel = this.openChannel();
    this.channel?.addEventListener("message", ({ data }) => {
      if (this.state === "holding" && isMessage(data, RELEASE)) {
        this.releaseAsked = true;
        for (const l of [...this.releaseListeners]) l();
      } else if (this.state === "waiting" && this.asked && isMessage(data, HELD)) {
        this.channel?.postMessage({ type: RELEASE });
      }
    });
  }
}
