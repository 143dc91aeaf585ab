// The app's tests run under jest-expo's platform presets, each resolving files as that platform's
// bundler does (`index.ios.*`, `index.android.*`, `index.native.*`, `index.web.*`). Every suite runs
// as iOS; the platform modules run under Android and the web as well. A test named
// `*.ios.test.*`, `*.android.test.*`, `*.native.test.*` or `*.web.test.*` runs only under those.

const shared = {
  setupFiles: ["<rootDir>/jest.setup.ts"],
  // The prebuild check's throwaway projects hold a copy of package.json.
  modulePathIgnorePatterns: ["<rootDir>/\\.prebuild"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-picker|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-toast-message|bson|@tallivo/.*))",
  ],
};

const TESTS = ["<rootDir>/src/**/*.test.ts", "<rootDir>/src/**/*.test.tsx"];
const PLATFORM_TESTS = ["<rootDir>/src/platform/**/*.test.ts", "<rootDir>/src/platform/**/*.test.tsx"];
/** The date and store suites, which `npm test` runs again in every zone of scripts/in-zones.mjs. */
const ZONE_SUITES = [
  "/src/store/",
  "/src/screens/AddApp/saveCheck",
  "/src/screens/shared/paymentForm",
  "/src/reminders/mixedPlan",
  "/src/screens/Insights/totalsAgree",
];
const onlyFor = (...platforms) => `\\.(${platforms.join("|")})\\.test\\.tsx?$`;

/** @type {import('jest').Config} */
module.exports = {
  // The first test of a screen file loads the whole navigation stack; on a loaded machine that
  // alone can take several seconds.
  testTimeout: 20000,
  projects: [
    {
      ...shared,
      preset: "jest-expo/ios",
      displayName: "ios",
      testMatch: TESTS,
      testPathIgnorePatterns: ["/node_modules/", onlyFor("android", "web"), ...ZONE_SUITES],
    },
    {
      ...shared,
      preset: "jest-expo/ios",
      displayName: "zones",
      testMatch: ZONE_SUITES.map((suite) => `<rootDir>${suite}**/*.test.ts?(x)`).concat(
        ZONE_SUITES.map((suite) => `<rootDir>${suite}*.test.ts?(x)`),
      ),
    },
    {
      ...shared,
      preset: "jest-expo/android",
      displayName: "android",
      testMatch: [...PLATFORM_TESTS, "<rootDir>/src/**/*.android.test.ts?(x)"],
      testPathIgnorePatterns: ["/node_modules/", onlyFor("ios", "web")],
    },
    {
      ...shared,
      preset: "jest-expo/web",
      displayName: "web",
      testMatch: [...PLATFORM_TESTS, "<rootDir>/src/**/*.web.test.ts?(x)"],
      testPathIgnorePatterns: ["/node_modules/", onlyFor("ios", "android", "native")],
    },
    {
      // The phone builds' configuration and what prebuild makes of it (npm run test:native).
      displayName: "native",
      testEnvironment: "node",
      testMatch: ["<rootDir>/native/**/*.test.ts"],
    },
  ],
};
