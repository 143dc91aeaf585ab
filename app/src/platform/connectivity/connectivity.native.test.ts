import { NETWORK, createNetInfoFake } from "./netInfoFake";

// One platform for every copy of the library the cases load.
const mockPlatform = createNetInfoFake();
const platform = mockPlatform;
jest.unmock("@react-native-community/netinfo");
jest.mock("@react-native-community/netinfo/lib/commonjs/internal/nativeInterface", () => ({
  __esModule: true,
  default: mockPlatform.module,
}));

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The library is one singleton per app; each case loads it and this module afresh.
function load(): typeof import(".") {
  let loaded!: typeof import(".");
  jest.isolateModules(() => {
    loaded = require(".");
  });
  return loaded;
}

describe("connectivity over NetInfo", () => {
  it.each([
    ["a phone coming online", [NETWORK.unknown, NETWORK.wifi], [false, true]],
    ["the library's undetermined state, then cellular", [NETWORK.undetermined, NETWORK.cellular], [false, true]],
    ["Wi-Fi, then airplane mode", [NETWORK.wifi, NETWORK.none], [true, false]],
  ])("%s", async (_case, reports, seen) => {
    const { connectivity } = load();
    platform.report(reports[0]);
    const heard: boolean[] = [];
    const stop = connectivity.subscribe((state) => heard.push(state.isConnected));
    await flush();
    for (const next of reports.slice(1)) platform.report(next);
    // The library tells a new listener the first state twice (its own start and the listener's
    // fetch); what counts is the order of the changes.
    expect(heard.filter((value, i) => i === 0 || heard[i - 1] !== value)).toEqual(seen);
    expect(connectivity.current().isConnected).toBe(seen[seen.length - 1]);
    stop();
  });

  it("calls no listener once it has unsubscribed, also while the first state is still coming", async () => {
    const { connectivity } = load();
    platform.report(NETWORK.wifi);
    platform.holdAnswers();
    const listener = jest.fn();
    const stop = connectivity.subscribe(listener);
    stop();
    platform.answer();
    await flush();
    platform.report(NETWORK.none);
    expect(listener).not.toHaveBeenCalled();
  });
});
