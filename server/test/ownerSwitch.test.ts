import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { openDevice, serverRecords, startServer, subscription, testIdentity, waitFor, type Device } from "./harness";

// Devices sign in, sign out and switch accounts between writes, online and offline. However the
// steps fall, every write reaches the server once, under the owner it was written for.

const RUNS = Number(process.env.PROPERTY_RUNS ?? 3);
const IDENTITIES = { alice: "acct-alice", bob: "acct-bob" } as const;
type Who = keyof typeof IDENTITIES;

type Step =
  | { kind: "write"; device: number }
  | { kind: "signIn"; device: number; who: Who }
  | { kind: "signOut" | "offline" | "online" | "restart"; device: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("write" as const), device: fc.nat(1) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("signIn" as const),
      device: fc.nat(1),
      who: fc.constantFrom<Who>("alice", "bob"),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("signOut" as const), device: fc.nat(1) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constantFrom("offline", "online", "restart" as const), device: fc.nat(1) }),
  },
);

async function run(steps: Step[]): Promise<void> {
  const identity = await testIdentity();
  for (const [who, account] of Object.entries(IDENTITIES)) identity.accounts.set(who, [account]);
  const server = await startServer({ identity: identity.proof });
  const devices: Device[] = [];
  const signedIn: (Who | null)[] = [null, null];
  /** Record id -> the owner it was written for. */
  const written = new Map<string, string>();
  const writer = new Map<string, number>();
  try {
    for (let i = 0; i < 2; i++) devices.push(await openDevice(server.url));
    const ownerOf = (d: number) => (signedIn[d] ? IDENTITIES[signedIn[d]!] : devices[d].credentials.userId);
    const onServer = async () => {
      const rows = await serverRecords(server, "Subscription");
      return new Map(rows.map((r) => [String(r._id), String(r.user)]));
    };
    const prove = async (d: number) =>
      devices[d].store.setIdentityToken(signedIn[d] ? await identity.token(signedIn[d]!) : null);

    for (const s of steps) {
      const d = devices[s.device];
      switch (s.kind) {
        case "write": {
          const record = subscription(ownerOf(s.device), { name: `w${written.size}` });
          d.store.write((tx) => tx.insert("Subscription", record));
          written.set(record._id.toHexString(), record.user);
          writer.set(record._id.toHexString(), s.device);
          break;
        }
        case "signIn":
          signedIn[s.device] = s.who;
          await prove(s.device);
          break;
        case "signOut":
          signedIn[s.device] = null;
          await prove(s.device);
          break;
        case "offline":
          d.network.setOnline(false);
          break;
        case "online":
          d.network.setOnline(true);
          break;
        case "restart":
          await d.restart();
          await prove(s.device);
          break;
      }
    }

    // Online again, the writes of the store user and of the account signed in now go at once,
    // whatever waits for an identity that signed out.
    for (const [i, d] of devices.entries()) {
      d.network.setOnline(true);
      const now = [devices[i].credentials.userId, ...(signedIn[i] ? [IDENTITIES[signedIn[i]!]] : [])];
      const due = [...written].filter(([id, owner]) => writer.get(id) === i && now.includes(owner));
      await waitFor(async () => {
        const held = await onServer();
        return due.every(([id]) => held.get(id) === written.get(id));
      }, `device ${i}'s writes for its present owners`);
    }

    // Each identity signs in once more on every device: what waited for it goes now.
    for (const [i, d] of devices.entries()) {
      d.network.setOnline(true);
      for (const who of ["alice", "bob"] as Who[]) {
        signedIn[i] = who;
        await prove(i);
        const mine = [...written].filter(([id, owner]) => owner === IDENTITIES[who] && writer.get(id) === i);
        await waitFor(async () => {
          const held = await onServer();
          return mine.every(([id]) => held.has(id));
        }, `${who}'s writes from device ${i}`);
      }
    }
    await waitFor(async () => (await onServer()).size === written.size, "every write on the server");
    // Exactly the writes, each under the owner it was written for.
    expect(await onServer()).toEqual(written);
  } finally {
    for (const d of devices) await d.close();
    await server.close();
  }
}

/**
 * Device 1 signs in as alice while its first socket waits for welcome (the token is made after
 * hello went): that sign-in must still reach the server, or alice's write on device 1 never goes.
 */
const SIGN_IN_BEFORE_WELCOME: Step[] = [
  { kind: "signIn", device: 1, who: "bob" },
  { kind: "write", device: 0 },
  { kind: "signIn", device: 0, who: "bob" },
  { kind: "write", device: 1 },
  { kind: "signOut", device: 1 },
  { kind: "signIn", device: 1, who: "alice" },
  { kind: "online", device: 1 },
  { kind: "signOut", device: 0 },
  { kind: "write", device: 0 },
  { kind: "write", device: 0 },
  { kind: "write", device: 1 },
  { kind: "write", device: 0 },
];
const EXAMPLES: [Step[]][] = [[SIGN_IN_BEFORE_WELCOME]];

describe("signing in, out and switching accounts between writes", () => {
  it("loses, duplicates and misfiles nothing", async () => {
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 30 }), run), {
      // The examples run first and count among the runs.
      numRuns: RUNS + EXAMPLES.length,
      examples: EXAMPLES,
    });
  }, 180_000);
});
