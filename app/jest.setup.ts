// Platform edges that have no JS implementation under Jest.
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
jest.mock("@react-native-community/netinfo", () => require("@react-native-community/netinfo/jest/netinfo-mock"));
// Sheets animate on the UI thread; under Jest the animation libraries run their JS stand-ins.
require("react-native-gesture-handler/jestSetup");
jest.mock("react-native-worklets", () => require("react-native-worklets/lib/module/mock"));
jest.mock("react-native-reanimated", () => require("react-native-reanimated/mock"));

// The tests speak American English unless a test picks another language; a key no catalogue holds fails the test.
jest.mock("expo-localization", () => ({
  getLocales: () => [{ languageTag: "en-US", languageCode: "en", textDirection: "ltr" }],
}));
require("./src/i18n").setUpI18n({
  language: "en",
  locale: "en-US",
  onMissingKey: (namespace: string, key: string) => {
    throw new Error(`No catalogue holds the key ${namespace}:${key}`);
  },
});
