/*
 * Renders StartSequence with in-memory credentials and persistence and checks which screen is up
 * at each stage before the store opens. The tests hold back one step, such as the log-in, the
 * registration or the opening of the database, look for the text of the screen expected meanwhile,
 * then let the step go on. The child passed to StartSequence reads the store, so its text shows
 * that the start has come to its end. The tab tests put their own open function, channel or
 * TabHandoverCoordinator into the persistence to play the part of another tab.
 */
import {
  type HandoverChannel,
  createCloudApp,
  localLogIn,
  memoryCredentialStorage,
  memoryPersistence,
  TabHandoverCoordinator,
  type Persistence,
  type StoreUserCredentials,
} from "@tallivo/objectstore";
import { ObjectId } from "@tallivo/objectstore";
import { useQuery, useStore } from "@tallivo/objectstore/react";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { StartSequence } from "./StartSequence";

const config = { appId: "tallivo", baseUrl: "" };

/**
 * Stands where the app would be, so finding its text means that the store is open, and the id in
 * it tells for which store user.
 */
function OpenStoreProbe() {
  const store = useStore();
  return <Text>store of {store.user.id}</Text>;
}

/**
 * Lets a test decide when and how the log-in ends. The inner settle is assigned only when logIn is
 * called, so SplashLogin must have started the log-in before a test settles it.
 */
function deferredLogIn() {
  let settle!: (result: StoreUserCredentials | Error) => void;
  const logIn = () =>
    new Promise<StoreUserCredentials>((resolve, reject) => {
      settle = (result) => (result instanceof Error ? reject(result) : resolve(result));
    });
  // The arrow reads the variable at the time of the call; returning settle itself would hand out
  // the value from before logIn ran, which is undefined.
  return { logIn, settle: (result: StoreUserCredentials | Error) => settle(result) };
}

const start = (cloudApp: ReturnType<typeof createCloudApp>) =>
  render(
    <StartSequence cloudApp={cloudApp} persistenceFor={() => memoryPersistence()}>
      <OpenStoreProbe />
    </StartSequence>,
  );

describe("the start sequence", () => {
  it("shows SplashLogin until the anonymous log-in succeeds, then opens the store", async () => {
    const login = deferredLogIn();
    const cloudApp = createCloudApp(config, { credentials: memoryCredentialStorage(), logIn: login.logIn });
    start(cloudApp);
    expect(await screen.findByText("Developed by  ")).toBeTruthy();
    // The maker's line is on both splash screens, so the missing syncing text is what tells
    // SplashLogin from SplashFallBack.
    expect(screen.queryByText("Syncing your data")).toBeNull();

    await act(async () => login.settle({ userId: "0123456789abcdef01234567", secret: "s" }));
    expect(await screen.findByText("store of 0123456789abcdef01234567")).toBeTruthy();
  });

  it("stays on SplashLogin after a failed log-in, without retrying", async () => {
    const login = deferredLogIn();
    const logIn = jest.fn(login.logIn);
    const log = jest.spyOn(console, "log").mockImplementation(() => undefined);
    const cloudApp = createCloudApp(config, { credentials: memoryCredentialStorage(), logIn });
    start(cloudApp);
    await screen.findByText("Developed by  ");
    await act(async () => login.settle(new Error("offline")));
    expect(screen.getByText("Developed by  ")).toBeTruthy();
    expect(screen.queryByText(/store of/)).toBeNull();
    // SplashLogin's effect depends on cloudApp alone, which stays the same object here, so the
    // rejection starts no second call.
    expect(logIn).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it("passes straight to the store for a store user kept from an earlier start", async () => {
    const credentials = memoryCredentialStorage();
    // The user is made and saved before the cloud app is created, so the gate finds it in the
    // credentials and SplashLogin has no reason to appear.
    const kept = await localLogIn(config);
    await credentials.save(kept);
    const logIn = jest.fn(localLogIn);
    start(createCloudApp(config, { credentials, logIn }));
    expect(await screen.findByText(`store of ${kept.userId}`)).toBeTruthy();
    expect(logIn).not.toHaveBeenCalled();
  });

  it("on a first start without network, shows SplashLogin only while the device makes its store user", async () => {
    // The server cannot be reached: registration never answers, and nothing waits for it.
    const register = jest.fn(() => new Promise<"registered">(() => undefined));
    const cloudApp = createCloudApp(config, {
      credentials: memoryCredentialStorage(),
      register,
      onlineEvents: new EventTarget(),
    });
    start(cloudApp);
    // No logIn is passed here, so the id is not known beforehand and only its form, 24 hex digits,
    // can be checked.
    const opened = await screen.findByText(/^store of [0-9a-f]{24}$/);
    expect(opened).toBeTruthy();
    expect(screen.queryByText("Developed by  ")).toBeNull();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it("opens at once in a tab whose shared database another tab leads, and shows that tab's records", async () => {
    // Two tabs of one profile on one channel; the second never gets the database's lock.
    const channels: { channel: HandoverChannel; receive: (data: unknown) => void }[] = [];
    // Plays a BroadcastChannel between the two tabs: a message reaches the other channels but not
    // its sender, and arrives in a later task.
    const openChannel = (): HandoverChannel => {
      let listener: (event: { data: unknown }) => void = () => undefined;
      const channel: HandoverChannel = {
        postMessage: (message) => {
          // Serialised at once and parsed anew for each receiver, so the tabs never share an
          // object and later changes by the sender do not show.
          const copy = JSON.stringify(message);
          for (const other of channels) {
            if (other.channel !== channel) setTimeout(() => other.receive(JSON.parse(copy)), 0);
          }
        },
        addEventListener: (_type, l) => void (listener = l),
        close: () => undefined,
      };
      // receive looks up listener when a message arrives, so a listener added after this push is
      // still the one called.
      channels.push({ channel, receive: (data) => listener({ data }) });
      return channel;
    };
    const database = memoryPersistence();
    const leading: Persistence = { ...database, sharedByTabs: { available: true, openChannel } };
    const following: Persistence = {
      ...memoryPersistence(),
      sharedByTabs: { available: true, openChannel },
      // This never settles, so whatever the second tab shows must have come over the channel and
      // not from its own database.
      open: () => new Promise(() => undefined),
    };
    // Both cloud apps get the same credentials, so the two tabs open the store of one user.
    const credentials = memoryCredentialStorage(await localLogIn(config));
    function Writer() {
      const store = useStore();
      const add = () => store.write((tx) => tx.insert("Label", { _id: new ObjectId(), name: "Work" }));
      return <Text onPress={add}>add a label</Text>;
    }
    function LabelCount() {
      const labels = useQuery("Label");
      return <Text>{labels.length} labels</Text>;
    }
    render(
      <>
        <StartSequence cloudApp={createCloudApp(config, { credentials })} persistenceFor={() => leading}>
          <Writer />
        </StartSequence>
        <StartSequence cloudApp={createCloudApp(config, { credentials })} persistenceFor={() => following}>
          <LabelCount />
        </StartSequence>
      </>,
    );
    // Seeing zero first proves that the second tab had opened before the label was written.
    expect(await screen.findByText("0 labels")).toBeTruthy();
    expect(screen.queryByText("Tallivo is open in another tab")).toBeNull();
    // The press writes through the first tab's store while only the second tab draws the count, so
    // the change to 1 has crossed between them.
    fireEvent.press(await screen.findByText("add a label"));
    expect(await screen.findByText("1 labels")).toBeTruthy();
  });

  it("in a browser that cannot share the database, says so while another tab holds it, and opens once it lets go", async () => {
    const credentials = memoryCredentialStorage();
    const kept = await localLogIn(config);
    await credentials.save(kept);
    let letGo!: () => void;
    const persistence = memoryPersistence();
    // The factory gives null, so this coordinator has no channel; the test moves it on through
    // waiting and holding alone.
    const tabs = new TabHandoverCoordinator(() => null);
    const heldElsewhere: Persistence = {
      ...persistence,
      tabs,
      // The order matters: waiting brings up OtherTabScreen, the promise keeps the database closed
      // until letGo is called, and holding takes the screen away before the real open runs.
      open: async (context) => {
        tabs.waiting();
        await new Promise<void>((resolve) => (letGo = resolve));
        tabs.holding();
        return persistence.open(context);
      },
    };
    render(
      <StartSequence
        cloudApp={createCloudApp(config, { credentials, logIn: localLogIn })}
        persistenceFor={() => heldElsewhere}
      >
        <OpenStoreProbe />
      </StartSequence>,
    );
    expect(await screen.findByText("Tallivo is open in another tab")).toBeTruthy();
    expect(screen.queryByText("Syncing your data")).toBeNull();
    await act(async () => letGo());
    expect(await screen.findByText(`store of ${kept.userId}`)).toBeTruthy();
  });

  it("in a browser that cannot share the database, says that another tab holds it, and Use here asks that tab for it", async () => {
    const posted: unknown[] = [];
    // The channel only records what is posted and never answers, so the test itself must play the
    // other tab's release through letGo.
    const tabs = new TabHandoverCoordinator(() => ({
      postMessage: (message) => posted.push(message),
      addEventListener: () => undefined,
      close: () => undefined,
    }));
    let letGo!: () => void;
    const memory = memoryPersistence();
    const held: Persistence = {
      ...memory,
      tabs,
      async open(context) {
        tabs.waiting();
        await new Promise<void>((resolve) => (letGo = resolve));
        tabs.holding();
        return memory.open(context);
      },
    };
    const credentials = memoryCredentialStorage(await localLogIn(config));
    render(
      <StartSequence cloudApp={createCloudApp(config, { credentials })} persistenceFor={() => held}>
        <OpenStoreProbe />
      </StartSequence>,
    );
    expect(await screen.findByText("Tallivo is open in another tab")).toBeTruthy();
    // Waiting alone asks for nothing; the request goes out only on the press.
    expect(posted).toEqual([]);
    fireEvent.press(screen.getByRole("button", { name: "Use here" }));
    expect(posted).toEqual([{ type: "objectstore.release" }]);
    // The database is still closed at this point, since letGo has not been called, so the opening
    // splash replaces OtherTabScreen in the meantime.
    expect(await screen.findByText("Syncing your data")).toBeTruthy();
    await act(async () => letGo());
    expect(await screen.findByText(/^store of [0-9a-f]{24}$/)).toBeTruthy();
  });
});
