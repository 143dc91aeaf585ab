/*
 * Runs the real Expo command line on a temporary copy of the app's configuration and inspects the
 * files it writes. The outer beforeAll copies the inputs, then the first suite runs prebuild once
 * and its tests only read that shared output. The second suite runs prebuild in the same folder
 * with one placeholder and expects it to fail.
 */
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";

import plist from "@expo/plist";

import reminderChannel from "../src/platform/notifications/reminderChannel.json";

// Expo's prebuild makes the Android and iOS projects from app.json and app.config.ts, as EAS does
// before it compiles them; this reads what it made. The folder sits inside the app so that the
// config plugins resolve from the workspace's node_modules, and is removed afterwards.

const APP = path.resolve(__dirname, "..");
/**
 * The Firebase path is absolute because the configuration is evaluated in the temporary folder: a
 * relative one would resolve there, where the fixture is not copied.
 */
const RELEASE_ENV = {
  APP_VARIANT: "production",
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: "100000000001-web.apps.googleusercontent.com",
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: "100000000001-ios.apps.googleusercontent.com",
  GOOGLE_SERVICES_JSON: path.join(__dirname, "fixtures/google-services.json"),
  EXPO_PUBLIC_CLOUD_BASE_URL: "https://tallivo.example",
};

/**
 * Set in the outer beforeAll, so the helpers below may use it only from hooks and tests, not while
 * the suites are being declared.
 */
let project: string;

function prebuild(env: Record<string, string>) {
  // spawnSync reports a failing command through its status instead of throwing, so each caller has
  // to check it. The release values are spread after process.env and therefore win over the same
  // names in the developer's shell.
  return spawnSync(
    process.execPath,
    [require.resolve("expo/bin/cli"), "prebuild", "--no-install", "--platform", "all"],
    {
      cwd: project,
      env: { ...process.env, ...env, EXPO_OFFLINE: "1", CI: "1", EXPO_NO_TELEMETRY: "1" },
      encoding: "utf8",
    },
  );
}

beforeAll(() => {
  project = mkdtempSync(path.join(APP, ".prebuild-"));
  for (const file of ["app.json", "app.config.ts", "package.json", "src/assets/images/splash.png"]) {
    cpSync(path.join(APP, file), path.join(project, file));
  }
  // app.config.ts imports this JSON by relative path, so the copy must sit at the same place or
  // the configuration cannot load.
  cpSync(
    path.join(APP, "src/platform/notifications/reminderChannel.json"),
    path.join(project, "src/platform/notifications/reminderChannel.json"),
  );
}, 10_000);

afterAll(() => rmSync(project, { recursive: true, force: true }));

const read = (file: string) => readFileSync(path.join(project, file), "utf8");
/**
 * Nothing but the name may stand in the tag, so an entry carrying tools:node="remove" does not
 * count as a permission asked for.
 */
const usesPermission = (manifest: string, name: string) =>
  new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"\\s*/>`).test(manifest);

/** Width and height of a PNG file (Expo writes PNG data also into the .webp names). */
function pngSize(file: string): [number, number] {
  // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell "PNG". The header chunk
  // follows with four bytes of length and four of type, which puts the big-endian width at byte 16
  // and the height at byte 20.
  const bytes = readFileSync(path.join(project, file));
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("a release build's native projects", () => {
  beforeAll(() => {
    const run = prebuild(RELEASE_ENV);
    // The command's output goes into the error, since a bare status would not tell why prebuild
    // stopped.
    if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  }, 120_000);

  it("asks Android for notifications, boot and exact alarms, and names the reminders' channel", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    for (const permission of [
      "POST_NOTIFICATIONS",
      "RECEIVE_BOOT_COMPLETED",
      "SCHEDULE_EXACT_ALARM",
      "USE_BIOMETRIC",
    ]) {
      // Comparing pairs makes a failure name the permission that is missing, where a bare boolean
      // would not.
      expect([permission, usesPermission(manifest, permission)]).toEqual([permission, true]);
    }
    // Kept for alarm clocks and calendars by the Play Store; a library asking for it is overruled.
    expect(manifest).toContain(
      '<uses-permission android:name="android.permission.USE_EXACT_ALARM" tools:node="remove"/>',
    );
    expect(manifest).toContain(
      `<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="${reminderChannel.id}"/>`,
    );
    expect(manifest).toMatch(/<data android:scheme="tallivo"\/>/);
  });

  it("builds Android with the Firebase project's file, so that the device gets a push token", () => {
    // Compared as parsed JSON, so differences in whitespace do not matter.
    expect(JSON.parse(read("android/app/google-services.json"))).toEqual(
      JSON.parse(readFileSync(RELEASE_ENV.GOOGLE_SERVICES_JSON, "utf8")),
    );
    expect(read("android/app/build.gradle")).toContain("apply plugin: 'com.google.gms.google-services'");
  });

  it("gives iOS the schemes that sign-in returns through, Face ID's reason, the system's scheme and production push", () => {
    const info = plist.parse(read("ios/Tallivo/Info.plist")) as {
      CFBundleURLTypes: { CFBundleURLSchemes: string[] }[];
    };
    const schemes = info.CFBundleURLTypes.flatMap((type) => type.CFBundleURLSchemes);
    expect(schemes).toEqual(expect.arrayContaining(["tallivo", "com.googleusercontent.apps.100000000001-ios"]));
    // arrayContaining tolerates extra schemes, so this count separately rules out a second Google
    // one.
    expect(schemes.filter((scheme) => scheme.startsWith("com.googleusercontent.apps."))).toHaveLength(1);
    // The app follows the phone's light or dark setting rather than holding to light.
    expect(info).toMatchObject({
      NSFaceIDUsageDescription: expect.stringContaining("app lock"),
      UIUserInterfaceStyle: "Automatic",
    });
    const entitlements = plist.parse(read("ios/Tallivo/Tallivo.entitlements"));
    expect(entitlements).toMatchObject({
      "aps-environment": "production",
      "com.apple.developer.applesignin": ["Default"],
    });
  });

  it("makes the app icons from the app's image", () => {
    expect(pngSize("ios/Tallivo/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png")).toEqual([1024, 1024]);
    // A launcher icon is 48 units wide at mdpi and grows with the density: 1.5 times gives 72 for
    // hdpi, 4 times gives 192 for xxxhdpi.
    const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
    for (const [density, size] of Object.entries(densities)) {
      expect(pngSize(`android/app/src/main/res/mipmap-${density}/ic_launcher.webp`)).toEqual([size, size]);
      expect(
        existsSync(path.join(project, `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.webp`)),
      ).toBe(true);
    }
    expect(read("android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml")).toContain("@color/iconBackground");
  });
});

describe("a release build with placeholders", () => {
  it("is refused before anything is made", () => {
    const run = prebuild({ ...RELEASE_ENV, EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: "tallivo-ios.apps.local" });
    expect(run.status).not.toBe(0);
    // A non-zero status alone could come from any failure; the message shows that phoneConfig
    // refused the settings. Both streams are searched, so it does not matter which one the command
    // writes to.
    expect(run.stderr + run.stdout).toContain("A production build needs its real settings");
  }, 120_000);
});
