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
  type OpenedStore,
} from "../src";
import {
  CloudAppProvider,
  StoreProvider,
  UserGate,
  useCloudApp,
  useObject,
  useQuery,
  useStore,
} from "../src/react";
import { schema, sub } from "./fixtures";

afterEach(cleanup);

function LogIn() {
  const app = useCloudApp();
  useEffect(() => {
    app.logInAnonymously().catch(() => {});
  }, [app]);
  return <p>logging in</p>;
}

function Grab({ children, onStore }: { children?: ReactNode; onStore: (s: OpenedStore) => void }) {
  const store = useStore();
  useEffect(() => {
    onStore(store);
  }, [store, onStore]);
  return <>{children}</>;
}

function Shell({ children, onStore }: { children?: ReactNode; onStore: (s: OpenedStore) => void }) {
  return (
    <UserGate fallback={<LogIn />}>
      <StoreProvider schema={schema} persistence={memoryPersistence()} fallback={<p>opening</p>}>
        <Grab onStore={onStore}>{children}</Grab>
      </StoreProvider>
    </UserGate>
  );
}

async function mount(children: ReactNode) {
  const app = createCloudApp({ appId: "t", baseUrl: "" }, { credentials: memoryCredentialStorage() });
  let store: OpenedStore | undefined;
  render(
    <CloudAppProvider app={app}>
      <Shell onStore={(s) => (store = s)}>{children}</Shell>
    </CloudAppProvider>,
  );
  await vi.waitFor(() => expect(store).toBeDefined());
  return store!;
}

describe("gates", () => {
  it("shows the log-in fallback, then the opening fallback, then the app", async () => {
    const app = createCloudApp({ appId: "t", baseUrl: "" }, { credentials: memoryCredentialStorage() });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const persistence = memoryPersistence();
    const slow = { ...persistence, open: async (c: Parameters<typeof persistence.open>[0]) => (await gate, persistence.open(c)) };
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
    await act(async () => screen.getByRole("button").click());
    await screen.findByText("opening");
    await act(async () => release());
    await screen.findByText("home");
    expect([...new Set(seen)]).toEqual(["splash", "opening", "home"]);
  });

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
      await (await openStore({ schema, persistence, user: { id: app.currentUser!.userId } })).close();
    });
    expect(onError).not.toHaveBeenCalled();
  });

  it("passes a returning user straight to the store", async () => {
    const credentials = memoryCredentialStorage({ userId: "5f00000000000000000000aa", secret: "s" });
    const app = createCloudApp({ appId: "t", baseUrl: "" }, { credentials });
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
    const store = await mount(
      <Profiler id="list" onRender={() => renders++}>
        <List />
      </Profiler>,
    );
    await screen.findByText("none");
    const base = renders;
    act(() => store.write((tx) => tx.insert("Subscription", sub({ name: "x", user: "other" }))));
    act(() => store.write((tx) => tx.insert("Label", { _id: new ObjectId(), name: "l" })));
    expect(renders).toBe(base);
    act(() => store.write((tx) => tx.insert("Subscription", sub({ name: "b", user: "me" }))));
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
      const rows = useQuery("Subscription", { where: { label: { contains: new ObjectId(label.toHexString()) } } });
      return <p>{`${tick}:${rows.length}`}</p>;
    }
    const store = await mount(<Parent />);
    act(() => store.write((tx) => tx.insert("Subscription", sub({ label: [a] }))));
    await screen.findByText("0:1");
    const spy = vi.spyOn(store, "query");
    act(() => bump());
    expect(screen.getByText("1:1")).toBeTruthy();
    expect(spy).not.toHaveBeenCalled();
    act(() => bump());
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
    act(() => store.write((tx) => tx.upsert("Subscription", { _id: id, amount: 2 })));
    expect(screen.getByText("Netflix 2")).toBeTruthy();
    act(() => store.write((tx) => tx.delete("Subscription", id)));
    expect(screen.getByText("gone")).toBeTruthy();
  });
});
