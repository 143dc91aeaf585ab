/*
 * Runs the native store setup and the sign-in module through expo-secure-store's own JavaScript,
 * with only the native module beneath it replaced by an in-memory fake. Both read from the same
 * fake, so a test can save or seed items, make reads fail, and then load again to see what
 * survived. The fake is shared by the tests and emptied after each one.
 */
import type { StoreUserCredentials } from "@tallivo/objectstore";
import { Platform } from "react-native";

import { createIdentity, type IdentityUser } from "../identity";
import { READ_FAILURE, type createSecureStoreFake } from "./secureStoreFake";
import { storeSetup } from "./index.native";

// The library reads its native module as it loads, before this file's own lines run.
jest.mock("expo-secure-store/build/ExpoSecureStore", () => {
  // jest.mock is hoisted above the imports, so the factory requires the fake itself; `fake` is
  // exported as well, for the tests to steer.
  const fake = require("./secureStoreFake").createSecureStoreFake();
  return { __esModule: true, default: fake.module, fake };
});
const mockSecureStore: ReturnType<typeof createSecureStoreFake> = jest.requireMock(
  "expo-secure-store/build/ExpoSecureStore",
).fake;
jest.mock("expo-sqlite", () => ({}));
jest.mock("../../log");

const ANNA: StoreUserCredentials = { userId: "65f0000000000000000000a1", secret: "s3cret" };
const SESSION = {
  refreshToken: "r1",
  user: { uid: "u1", email: "ann@example.com", displayName: "Ann", photoURL: null },
};
const readFailure = READ_FAILURE[Platform.OS as "ios" | "android"];

/** The signed-in user a new start of the app reports first. */
function userAtStart(): Promise<IdentityUser | null> {
  return new Promise((resolve) => {
    const stop = createIdentity().onUserChanged((user) => {
      resolve(user);
      // Deferred because a listener called synchronously would run before `stop` is assigned, and
      // reading it then would throw.
      setTimeout(() => stop(), 0);
    });
  });
}

afterEach(() => {
  mockSecureStore.failReads(null);
  mockSecureStore.items.clear();
});

describe(`the secure store on ${Platform.OS}`, () => {
  it("keeps the store user and the sign-in under keys the library takes, for the next start", async () => {
    await storeSetup.credentials.save(ANNA);
    await expect(storeSetup.credentials.load()).resolves.toEqual(ANNA);
    // Seeded straight into the fake under its slot name, keychain service then key, as no sign-in
    // runs here.
    mockSecureStore.items.set("default/identitySession", JSON.stringify(SESSION));
    await expect(userAtStart()).resolves.toMatchObject({ uid: "u1", email: "ann@example.com" });
    await storeSetup.credentials.clear();
    await expect(storeSetup.credentials.load()).resolves.toBeNull();
  });

  it("a read that fails is no sign that nothing is stored: nothing is forgotten, and a later start has it all", async () => {
    await storeSetup.credentials.save(ANNA);
    mockSecureStore.items.set("default/identitySession", JSON.stringify(SESSION));
    mockSecureStore.failReads(readFailure);
    // A new store user here would leave the device's records under the old one.
    await expect(storeSetup.credentials.load()).rejects.toThrow(readFailure.message);
    // The failed read looks like being signed out, yet the item stays, so the same call finds u1
    // below.
    await expect(userAtStart()).resolves.toBeNull();
    mockSecureStore.failReads(null);
    await expect(storeSetup.credentials.load()).resolves.toEqual(ANNA);
    await expect(userAtStart()).resolves.toMatchObject({ uid: "u1" });
  });
});
