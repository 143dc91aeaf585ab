import { appUpdates } from ".";

// Two tabs of the app with a newer build waiting: only the tab whose person takes it reloads.

class FakeWorker extends EventTarget {
  state = "installed";
  readonly posted: unknown[] = [];
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

/** One tab's service worker container, under an old worker, with `waiting` installed beside it. */
function tabWith(waiting: FakeWorker) {
  const container = new EventTarget() as EventTarget & { controller: object | null; register(): Promise<unknown> };
  container.controller = {};
  const registration = Object.assign(new EventTarget(), { waiting, installing: null });
  container.register = () => Promise.resolve(registration);
  return container;
}

describe("a newer build", () => {
  const reload = jest.fn();
  let offers: (() => void)[];
  const dev = (globalThis as { __DEV__?: boolean }).__DEV__;

  beforeEach(() => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    Object.defineProperty(window, "location", { configurable: true, value: { reload } });
    reload.mockClear();
    offers = [];
  });

  afterEach(() => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  });

  async function watchIn(container: EventTarget) {
    Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: container });
    appUpdates.watch((apply) => void offers.push(apply));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it("reloads the tab that took it, once its worker is in control", async () => {
    const worker = new FakeWorker();
    const tab = tabWith(worker);
    await watchIn(tab);
    expect(offers).toHaveLength(1);
    offers[0]();
    expect(worker.posted).toEqual([{ type: "SKIP_WAITING" }]);
    expect(reload).not.toHaveBeenCalled();
    tab.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("leaves another tab as it is when that one took it, and offers it there a reload of its own", async () => {
    const tab = tabWith(new FakeWorker());
    await watchIn(tab);
    expect(offers).toHaveLength(1);
    // The other tab's person pressed Reload: the new worker controls this tab too now.
    tab.dispatchEvent(new Event("controllerchange"));
    expect(reload).not.toHaveBeenCalled();
    expect(offers).toHaveLength(2);
    offers[1]();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
