import type { HandoverChannel } from "../persistence/tabHandover";
import { parseTabMessage, type TabMessage, type WireTabMessage } from "./messages";

export interface BusEndpoint {
  /** Posts to the other tabs and to this tab's other endpoints. */
  post(m: WireTabMessage): void;
  /** Posts to this tab's other endpoints only. */
  postLocal(m: TabMessage): void;
  close(): void;
}

/**
 * The messages of the tabs of one database. A post reaches the channel (the other tabs) and this
 * tab's other endpoints (its leader and its own store), each in the order posted. What comes over
 * the channel is checked against its schema first; what does not read is left out, once logged.
 */
export class TabBus {
  private readonly endpoints = new Set<(m: TabMessage) => void>();
  private readonly warned = new Set<string>();

  constructor(private readonly channel: HandoverChannel) {
    channel.addEventListener("message", ({ data }) => {
      const parsed = parseTabMessage(data);
      if ("error" in parsed) {
        // A tab of another build may send a kind this one does not know: said once, not per message.
        if (!this.warned.has(parsed.error)) {
          this.warned.add(parsed.error);
          console.warn(`Tabs: a message was left out: ${parsed.error}`);
        }
        return;
      }
      for (const e of [...this.endpoints]) e(parsed.message);
    });
  }

  endpoint(receive: (m: TabMessage) => void): BusEndpoint {
    this.endpoints.add(receive);
    const postLocal = (m: TabMessage) => {
      for (const e of [...this.endpoints]) {
        if (e !== receive) queueMicrotask(() => this.endpoints.has(e) && e(m));
      }
    };
    return {
      post: (m) => {
        this.channel.postMessage(m);
        postLocal(m);
      },
      postLocal,
      close: () => this.endpoints.delete(receive),
    };
  }

  close(): void {
    this.endpoints.clear();
    this.channel.close();
  }
}
