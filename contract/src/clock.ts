// Hybrid logical clocks: the time an edit was made, as wall time plus a counter, so that an edit
// made after seeing another is always later than it, however far apart the two clocks are.
// docs/sync-protocol.md (Conflicts) describes the rule.

/** "<wall ms, 15 digits>:<counter, 6 digits>:<node>": text order is clock order. */
export type Clock = string;

export const CLOCK_PATTERN = /^\d{15}:\d{6}:[A-Za-z0-9_-]{1,64}$/;

const COUNTER_LIMIT = 999_999;

function format(wall: number, counter: number, node: string): Clock {
  return `${String(wall).padStart(15, "0")}:${String(counter).padStart(6, "0")}:${node}`;
}

export interface HybridClock {
  /** A reading for a new edit: later than every reading made or observed before. */
  tick(): Clock;
  /** Takes in a reading from elsewhere, so that the next tick comes after it. */
  observe(clock: Clock): void;
}

/** `node` breaks ties between two clocks at the same wall time and counter. */
export function createHybridClock(node: string, now: () => number = Date.now): HybridClock {
  let wall = 0;
  let counter = 0;
  return {
    tick() {
      const t = Math.floor(now());
      if (t > wall) {
        wall = t;
        counter = 0;
      } else if (counter < COUNTER_LIMIT) counter++;
      else {
        wall++;
        counter = 0;
      }
      return format(wall, counter, node);
    },
    observe(clock) {
      if (!CLOCK_PATTERN.test(clock)) return;
      const w = Number(clock.slice(0, 15));
      const c = Number(clock.slice(16, 22));
      if (w > wall || (w === wall && c > counter)) {
        wall = w;
        counter = c;
      }
    },
  };
}
