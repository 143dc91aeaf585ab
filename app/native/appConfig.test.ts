/*
 * Checks the path from environment variables to the finished Expo configuration by running
 * readPhoneSettings and phoneConfig on the real app.json. One complete release environment is the
 * starting point, and each refusal case overrides a single variable of it, so a failure points at
 * one rule. Relative file names resolve against the app folder, so the Firebase checks read real
 * files there.
 */
import path from "node:path";

import { phoneConfig, readPhoneSettings, releaseProblems, reversedClientId } from "../app.config";
import appJson from "../app.json";

const ROOT = path.resolve(__dirname, "..");
const RELEASE = {
  APP_VARIANT: "production",
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: "111-web.apps.googleusercontent.com",
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: "222-ios.apps.googleusercontent.com",
  GOOGLE_SERVICES_JSON: "native/fixtures/google-services.json",
  EXPO_PUBLIC_CLOUD_BASE_URL: "https://tallivo.example/",
};

const configFor = (env: Record<string, string | undefined>) =>
  phoneConfig(appJson.expo as never, readPhoneSettings(env, ROOT));

describe("the phone builds' configuration", () => {
  it("takes the client ids, the reversed iOS scheme, the Firebase file and the server from the environment", () => {
    const config = configFor(RELEASE);
    expect(config.android?.googleServicesFile).toBe(path.join(ROOT, "native/fixtures/google-services.json"));
    expect(config.plugins).toContainEqual([
      "@react-native-google-signin/google-signin",
      { iosUrlScheme: "com.googleusercontent.apps.222-ios" },
    ]);
    // Matched loosely because these options also carry the default channel, while the sign-in
    // entry above must equal its options exactly.
    expect(config.plugins).toContainEqual(["expo-notifications", expect.objectContaining({ mode: "production" })]);
    // The release address ends in a slash and the expected one does not: readPhoneSettings strips
    // trailing slashes.
    expect(config.extra).toMatchObject({ variant: "production", serverUrl: "https://tallivo.example" });
    expect(reversedClientId("9-x.apps.googleusercontent.com")).toBe("com.googleusercontent.apps.9-x");
  });

  it("lets a development build run on the placeholders of `npm start`", () => {
    const config = configFor({});
    expect(config.extra).toMatchObject({ variant: "development", serverUrl: "http://localhost:8080" });
    expect(config.android?.googleServicesFile).toBeUndefined();
  });

  // An override of undefined replaces the release value in the spread, so the development default
  // (or null for the Firebase file) takes over. package.json serves as the wrong Firebase file: it
  // parses as JSON but lists no client with the app's package name.
  it.each([
    [
      "the web client id placeholder",
      { EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: undefined },
      "EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID",
    ],
    [
      "the iOS client id placeholder",
      { EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: "tallivo-ios.apps.local" },
      "EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID",
    ],
    [
      "a scheme that is not the iOS client reversed",
      { GOOGLE_IOS_URL_SCHEME: "com.googleusercontent.apps.other" },
      "GOOGLE_IOS_URL_SCHEME",
    ],
    ["no Firebase file", { GOOGLE_SERVICES_JSON: undefined }, "GOOGLE_SERVICES_JSON is not set"],
    ["a Firebase file that is not there", { GOOGLE_SERVICES_JSON: "native/missing.json" }, "does not exist"],
    [
      "a Firebase file of another app",
      { GOOGLE_SERVICES_JSON: "package.json" },
      "no Android client for com.tallivo.app",
    ],
    ["the local server", { EXPO_PUBLIC_CLOUD_BASE_URL: undefined }, "EXPO_PUBLIC_CLOUD_BASE_URL"],
    ["a plain http server", { EXPO_PUBLIC_CLOUD_BASE_URL: "http://tallivo.example" }, "https address"],
  ])("refuses a release build with %s", (_case, change, problem) => {
    const env = { ...RELEASE, ...change };
    // A list of exactly one entry also proves that one bad value causes no follow-up complaints.
    expect(releaseProblems(readPhoneSettings(env, ROOT))).toEqual([expect.stringContaining(problem)]);
    expect(() => configFor(env)).toThrow(problem);
    expect(() => configFor({ ...env, APP_VARIANT: "preview" })).toThrow("A preview build needs its real settings");
    // Development skips releaseProblems altogether, so even a Firebase path that does not exist
    // passes.
    expect(() => configFor({ ...env, APP_VARIANT: "development" })).not.toThrow();
  });

  it("refuses a variant it does not know", () => {
    expect(() => readPhoneSettings({ APP_VARIANT: "release" }, ROOT)).toThrow('APP_VARIANT is "release"');
  });
});
