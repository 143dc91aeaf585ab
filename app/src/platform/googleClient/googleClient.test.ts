import { Platform } from "react-native";

import { serverClientIdOf } from ".";

const IDS = { webClientId: "1-web.apps.googleusercontent.com", iosClientId: "2-ios.apps.googleusercontent.com" };

// Runs under each preset, which picks its own file of this module.
test(`the client asking Google for the ID token on ${Platform.OS}`, () => {
  expect(serverClientIdOf(IDS)).toBe(Platform.OS === "ios" ? IDS.iosClientId : IDS.webClientId);
});
