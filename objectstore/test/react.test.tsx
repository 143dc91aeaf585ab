// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Profiler, StrictMode, useEffect, useState, type ReactNode } from "react";

import {
  ObjectId,
  createCloudApp,
  memoryCredentialStorage,
  memoryPersistence,
  openStore,
  TabHandoverCoordinator,
  type HandoverChannel,
  type OpenedStore,
  type Persistence,
} from "../src";
import { CloudAppProvider, StoreProvider, UserGate, useCloudApp, useObject, useQuery, useStore } from "../src/react";
import { schema, sub } from "./fixtures";

// Unmounts what the last test rendered, so that text such as "opening" from an old tree cannot
// satisfy the next test's queries.
afterEach(cleanup);

/**
 * Serves as the log-in fallback: the effect logs in as soon as the fallback is on screen, and
 * UserGate then swaps it for its children. Tests that mount through Shell therefore need no click
 * to get past the gate.
 */
function LogIn() {
  const app = useCloudApp();
  useEffect(() => {
    // The rejection is dropped here, so a failed log-in shows up as a timeout in the waiting test
    // and not as an unhandled rejection.
    app.logInAnonymously().catch(() => {});
  }, [app]);
  return <p>logging in</p>;
}

/**
 * Hands the store from the React context to the test outside the tree. It does so in an effect,
 * after the commit, so the children are already mounted when onStore runs. An inline onStore gets
 * a new identity when its parent renders again, which may report the same store twice; plain
 * assignment tolerates that.
 */
function Grab({ children, onStore }: { children?: ReactNode; onStore: (s: OpenedStore) => void }) {
  const store = useStore();
  useEffect(() => {
    onStore(store);
  }, [store, onStore]);
  return <>{children}</>;
}

/**
 * Puts the gates in the order they depend on each other: a user first, then a store opened for
 * that user, then the children whose hooks read the store. Each render of Shell builds a new
 * memory persistence, so tests must not rerender it and expect to keep their records.
 */
function Shell({ children, onStore }: { children?: ReactNode; onStore: (s: OpenedStore) => void }) {
  return (
    <UserGate fallback={<LogIn />}>
      <StoreProvider schema={schema} persistence={memoryPersistence()} fallback={<p>opening</p>}>
        <Grab onStore={onStore}>{children}</Grab>
      </StoreProvider>
    </UserGate>
  );
}

/**
 * Renders the children behind both gates and resolves with the store they use, so a test can write
 * to it directly and watch the screen.
 */
async function mount(children: ReactNode) {
  const app = createCloudApp({ appId: "t", baseUrl: "" }, { credentials: memoryCredentialStorage() });
  let store: OpenedStore | undefined;
  render(
    <CloudAppProvider app={app}>
      <Shell onStore={(s) => (store = s)}>{children}</Shell>
    </CloudAppProvider>,
  );
  // The log-in and the opening are both asynchronous, so this retries until Grab has reported a
  // store. The non-null assertion below rests on it.
  await vi.waitFor(() => expect(store).toBeDefined());
  return store!;
}

describe("gates", () => {
  it("shows the log-in fallback, then the opening fallback, then the app", async () => {
    const app = createCloudApp({ appId: "t", baseUrl: "" }, { credentials: memoryCredentialStorage() });
    // The promise executor runs synchronously, so release is set by the time the next line ends;
    // the "!" tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const persistence = memoryPersistence();
    // Only open is replaced. It holds the store in its opening state until the test calls release,
    // which makes the middle screen certain to appear and not a matter of timing.
    const slow = {
      ...persistence,
      open: async (c: Parameters<typeof persistence.open>[0]) => (await gate, persistence.open(c)),
    };
    const seen: string[] = [];
    function Screen({ text }: { text: string }) {
      seen.push(text);
      return <p>{text}</p>;
    }
    function Login() {
      const a = useCloudApp();
      return (
        <button onClick={() => void a.logInAnonymously()}>
          <Screen text="splash" />
        </button>
      );
    }
    render(
      <CloudAppProvider app={app}>
        <UserGate fallback={<Login />}>
          <StoreProvider schema={schema} persistence={slow} fallback={<Screen text="opening" />}>
            <Screen text="home" />
          </StoreProvider>
        </UserGate>
      </CloudAppProvider>,
    );
    await screen.findByText("splash");
    // The asynchronous act also lets the promises started by the click settle before the next
    // query.
    await act(async () => screen.getByRole("button").click());
    await screen.findByText("opening");
    await act(async () => release());
    await screen.findByText("home");
    // Screens may render more than once. A Set keeps the order of first insertion, so splash,
    // splash, opening, home still compares as three entries, and the check is on the order of
    // first appearance.
    expect([...new Set(seen)]).toEqual(["splash", "opening", "home"]);
  });

  // In development, StrictMode runs each new effect, cleans it up and runs it again. The provider
  // thus starts, drops and restarts an opening on one persistence object, and an overlap of the
  // two would reach onError.
  it("opens one store at a time under StrictMode's double effects, and closes it on unmount", async () => {
    const app = createCloudApp({ appId: "t", baseUrl: "" }, { credentials: memoryCredentialStorage() });
    await app.logInAnonymously();
    const persistence = memoryPersistence();
    const onError = vi.fn();
    const view = render(
      <StrictMode>
        <CloudAppProvider app={app}>
          <UserGate fallback={<p>splash</p>}>
            <StoreProvider schema={schema} persistence={persistence} fallback={<p>opening</p>} onError={onError}>
              <p>home</p>
            </StoreProvider>
          </UserGate>
        </CloudAppProvider>
      </StrictMode>,
    );
    await screen.findByText("home");
    view.unmount();
    // Once closed, the same persistence opens again.
    await vi.waitFor(async () => {
      // Closing after an unmount is asynchronous. A rejected open makes waitFor try again until
      // the persistence is free, and the store opened here is closed at once.
      await (await openStore({ schema, persistence, user: { id: app.currentUser!.userId } })).close();
    });
    expect(onError).not.toHaveBeenCalled();
  });

  it("passes a returning user straight to the store", async () => {
    // Stored credentials stand for an earlier log-in, so currentUser must be known at the first
    // render. Even one render of the fallback would fail the test.
    const credentials = memoryCredentialStorage({ userId: "5f00000000000000000000aa", secret: "s" });
    const app = createCloudApp({ appId: "t", baseUrl: "" }, { credentials });
    // The spy is called from a component and not passed as one, so it counts renders of the
    // fallback, not the creation of its element.
    const fallback = vi.fn(() => <p>splash</p>);
    function Fallback() {
      return fallback();
    }
    function Who() {
      return <p>user {useCloudApp().currentUser?.userId}</p>;
    }
    render(
      <CloudAppProvider app={app}>
        <UserGate fallback={<Fallback />}>
          <StoreProvider schema={schema} persistence={memoryPersistence()} fallback={<p>opening</p>}>
            <Who />
          </StoreProvider>
        </UserGate>
      </CloudAppProvider>,
    );
    await screen.findByText("user 5f00000000000000000000aa");
    expect(fallback).not.toHaveBeenCalled();
  });
});

describe("hooks", () => {
  it("useQuery redraws when its result changes and not otherwise", async () => {
    let renders = 0;
    function List() {
      // An inline options object each render must not re-subscribe.
      const rows = useQuery("Subscription", { where: { user: "me" }, orderBy: "name" });
      return <p>{rows.map((r) => r.name).join(",") || "none"}</p>;
    }
    // Profiler reports each commit in which something below it rendered, so the counter also
    // catches redraws that leave the text unchanged.
    const store = await mount(
      <Profiler id="list" onRender={() => renders++}>
        <List />
      </Profiler>,
    );
    await screen.findByText("none");
    // Taken once the empty list is on screen, so that renders from mounting do not count.
    const base = renders;
    // Neither write may cause a redraw: the first is of the queried type but fails the user
    // filter, the second is of another type.
    act(() => store.write((tx) => tx.insert("Subscription", sub({ name: "x", user: "other" }))));
    act(() => store.write((tx) => tx.insert("Label", { _id: new ObjectId(), name: "l" })));
    expect(renders).toBe(base);
    act(() => store.write((tx) => tx.insert("Subscription", sub({ name: "b", user: "me" }))));
    // "a" is written after "b" yet must come first, which shows that orderBy applies to live
    // updates too. Two matching writes give exactly two commits, hence base + 2.
    act(() => store.write((tx) => tx.insert("Subscription", sub({ name: "a", user: "me" }))));
    expect(screen.getByText("a,b")).toBeTruthy();
    expect(renders).toBe(base + 2);
  });

  it("useQuery keeps its query across redraws with equal inline options", async () => {
    const [a, b] = [new ObjectId(), new ObjectId()];
    function Parent() {
      const [n, setN] = useState(0);
      return (
        <button onClick={() => setN((x) => x + 1)}>
          <Rows label={n < 2 ? a : b} tick={n} />
        </button>
      );
    }
    const bump = () => screen.getByRole("button").click();
    function Rows({ label, tick }: { label: ObjectId; tick: number }) {
      // Each render builds a new ObjectId of equal value, so options compared by identity would
      // look different every time. The hook has to compare them by content, ids included.
      const rows = useQuery("Subscription", { where: { label: { contains: new ObjectId(label.toHexString()) } } });
      return <p>{`${tick}:${rows.length}`}</p>;
    }
    const store = await mount(<Parent />);
    act(() => store.write((tx) => tx.insert("Subscription", sub({ label: [a] }))));
    await screen.findByText("0:1");
    // Installed after the first query exists, so it counts only queries made by later redraws:
    // none for the click to n = 1, one for the click to n = 2.
    const spy = vi.spyOn(store, "query");
    act(() => bump());
    expect(screen.getByText("1:1")).toBeTruthy();
    expect(spy).not.toHaveBeenCalled();
    act(() => bump());
    // The record's label list holds only a, so the query for b finds no rows.
    expect(screen.getByText("2:0")).toBeTruthy();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("useObject follows one record", async () => {
    const id = new ObjectId();
    function One() {
      const rec = useObject("Subscription", id);
      return <p>{rec ? `${rec.name} ${rec.amount}` : "gone"}</p>;
    }
    const store = await mount(<One />);
    await screen.findByText("gone");
    act(() => store.write((tx) => tx.insert("Subscription", sub({ _id: id, amount: 1 }))));
    expect(screen.getByText("Netflix 1")).toBeTruthy();
    // The upsert names only the key and the amount; "Netflix" staying on screen shows that the
    // other fields are kept.
    act(() => store.write((tx) => tx.upsert("Subscription", { _id: id, amount: 2 })));
    expect(screen.getByText("Netflix 2")).toBeTruthy();
    act(() => store.write((tx) => tx.delete("Subscription", id)));
    expect(screen.getByText("gone")).toBeTruthy();
  });
});

// Two tabs of one profile in one page: a shared database, a lock that one holds at a time (handed
// to the next waiter in order, as Web Locks do) and a channel between them.
function twoTabWorld() {
  const shared = memoryPersistence();
  // True from the first open until a close finds nobody waiting.
  let held = false;
  const queue: (() => void)[] = [];
  const channels = new Set<{ ch: HandoverChannel; listeners: ((e: { data: unknown }) => void)[] }>();
  const openChannel = (): HandoverChannel => {
    // The entry is made before its channel because the channel's methods refer to the entry, to
    // skip the sender and to remove themselves.
    const entry = { ch: null as unknown as HandoverChannel, listeners: [] as ((e: { data: unknown }) => void)[] };
    entry.ch = {
      postMessage: (data) => {
        for (const other of channels) {
          // As with a BroadcastChannel, the sender does not hear its own message, and the others
          // hear it later, not during the postMessage call.
          if (other !== entry) queueMicrotask(() => other.listeners.forEach((l) => l({ data })));
        }
      },
      addEventListener: (_type, listener) => void entry.listeners.push(listener),
      close: () => void channels.delete(entry),
    };
    channels.add(entry);
    return entry.ch;
  };
  // Each call makes one tab's persistence with its own coordinator, while the database, the lock
  // and the set of channels are shared by all of them.
  return (): Persistence => {
    const tabs = new TabHandoverCoordinator(openChannel);
    return {
      tabs,
      async open(context) {
        if (held) {
          tabs.waiting();
          // Parks this tab until a closing tab calls its resolver. Announcing the wait first lets
          // the coordinator know that another tab holds the store.
          await new Promise<void>((r) => queue.push(r));
        }
        held = true;
        tabs.holding();
        return shared.open(context);
      },
      commit: (batch) => shared.commit(batch),
      flush: () => shared.flush(),
      async close() {
        // The database must be closed before the next waiter is woken, or two tabs would have it
        // open at once.
        await shared.close();
        tabs.released();
        const next = queue.shift();
        // On a handover held stays true. The woken tab resumes only in a later microtask, and an
        // open that arrives in between must queue and not slip past it.
        if (next) next();
        else held = false;
      },
    };
  };
}

describe("tabs", () => {
  it("moves the store to the tab whose user asks, and the tab that let go shows the other-tab screen", async () => {
    const persistenceFor = twoTabWorld();
    const stores: Record<string, OpenedStore> = {};
    function Names({ tab }: { tab: string }) {
      const rows = useQuery("Subscription");
      return (
        <p>{`${tab} shows [${rows
          .map((r) => r.name as string)
          .sort()
          .join(",")}]`}</p>
      );
    }
    function Tab({ tab }: { tab: string }) {
      // The initializer runs once per mounted tab, so redraws keep the same app. Both tabs carry
      // the same user id and therefore compete for one user's store.
      const [app] = useState(() =>
        createCloudApp(
          { appId: "t", baseUrl: "" },
          { credentials: memoryCredentialStorage({ userId: "5f0000000000000000000001", secret: "s" }) },
        ),
      );
      return (
        <CloudAppProvider app={app}>
          <UserGate fallback={<p>{`${tab} logging in`}</p>}>
            <StoreProvider
              schema={schema}
              persistence={persistenceFor}
              fallback={<p>{`${tab} opening`}</p>}
              otherTab={(useHere) => <button onClick={useHere}>{`${tab}: use here`}</button>}
            >
              <Grab onStore={(s) => (stores[tab] = s)}>
                <Names tab={tab} />
              </Grab>
            </StoreProvider>
          </UserGate>
        </CloudAppProvider>
      );
    }
    render(<Tab tab="A" />);
    await screen.findByText("A shows []");
    render(<Tab tab="B" />);
    // A holds the lock, so B's open is parked and B shows the otherTab screen in place of its
    // children.
    const useHereB = await screen.findByRole("button", { name: "B: use here" });
    // Kept apart because stores.A is overwritten when A opens again; the check on the closed store
    // needs the old object.
    const first = stores.A;
    act(() => first.write((tx) => tx.insert("Subscription", sub({ name: "one" }))));

    await act(async () => useHereB.click());
    // "one" was written by A before it let go, so B showing it proves that the write reached the
    // shared database before the handover.
    await screen.findByText("B shows [one]");
    await screen.findByRole("button", { name: "A: use here" });
    // The old handle must fail loudly, since a write accepted after the handover would compete
    // with B's.
    expect(() => first.write((tx) => tx.insert("Subscription", sub({ name: "late" })))).toThrow("The store is closed");

    act(() => stores.B.write((tx) => tx.insert("Subscription", sub({ name: "two" }))));
    // The way back takes the same path with the roles swapped, and A then shows both its own
    // record and B's.
    await act(async () => screen.getByRole("button", { name: "A: use here" }).click());
    await screen.findByText("A shows [one,two]");
    await screen.findByRole("button", { name: "B: use here" });
  });
});
