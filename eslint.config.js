// ESLint flat config: Expo's rules for every workspace.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const fs = require("node:fs");
const path = require("node:path");
const globals = require("globals");

const noLiteralText = require("./eslint-rules/noLiteralText");

// Layers of the app: screens → store areas → object store. Each screen folder sees the other
// screens only through screens/shared; new screen folders fall under the rule by themselves.
const screensDir = path.join(__dirname, "app/src/screens");
const screenFolders = fs
  .readdirSync(screensDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== "shared")
  .map((entry) => entry.name);
const baseZones = [
  {
    target: "./app/src/store",
    from: ["./app/src/account", "./app/src/screens", "./app/src/app"],
    message: "Store areas never import account, screen or app code; pass what they need in.",
  },
  {
    target: ["./app/src/platform", "./app/src/widgets"],
    from: ["./app/src/store", "./app/src/account", "./app/src/screens", "./app/src/app"],
    message: "Platform adapters and widgets sit below the store areas and the screens.",
  },
  {
    target: "./app/src/screens/shared",
    from: "./app/src/screens",
    except: ["./shared"],
    message: "Shared screen pieces never import a screen folder.",
  },
  {
    target: ["./objectstore", "./contract"],
    from: ["./app", "./server"],
    message: "The object store and the contract know nothing of the app or the server.",
  },
];
// Rooms below the screens: reminders, the account code, the app lock and the navigation types are
// used by screens and the app, never the other way round (tests may put them together).
const roomZones = [
  {
    target: ["./app/src/reminders", "./app/src/account", "./app/src/appLock"],
    from: ["./app/src/screens", "./app/src/app"],
    message: "Reminders, account and app-lock code sit below the screens and the app; pass what they need in.",
  },
  {
    target: "./app/src/reminders",
    from: "./app/src/account",
    message: "Reminders know nothing of the account code; the app hands them what they need.",
  },
  {
    target: "./app/src/i18n",
    from: ["./app/src/store", "./app/src/account", "./app/src/screens", "./app/src/app", "./app/src/widgets"],
    message: "The translator sits below everything that shows a text; it imports only the platform adapters.",
  },
  {
    target: "./app/src/navigation",
    from: ["./app/src/screens", "./app/src/app", "./app/src/account", "./app/src/reminders"],
    message: "The navigation types and ref sit below everything that navigates.",
  },
];
const screenZones = screenFolders.map((folder) => ({
  target: `./app/src/screens/${folder}`,
  from: "./app/src/screens",
  except: [`./${folder}`, "./shared"],
  message: "A screen imports another screen's pieces only through screens/shared.",
}));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "**/node_modules/**",
      "server/test/fixtures/previous/**",
      "**/dist/**",
      "**/dist-android/**",
      "**/.expo/**",
      "**/.data/**",
      "**/coverage/**",
    ],
  },
  {
    rules: { "import/no-restricted-paths": ["error", { zones: [...baseZones, ...roomZones, ...screenZones] }] },
  },
  {
    // The test records' builder serves tests and their helpers only, so it never reaches a bundle.
    files: ["app/**/*.{ts,tsx}", "objectstore/src/**/*.ts", "server/src/**/*.ts", "contract/src/**/*.ts"],
    ignores: ["**/*.test.{ts,tsx}", "**/*TestUtils.{ts,tsx}", "**/*TestDouble.ts", "**/*Fake.ts", "**/testFakes.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "@tallivo/contract/testing", message: "Test records are for tests; ship nothing from them." },
          ],
        },
      ],
    },
  },
  {
    // Every text a person reads comes from a catalogue (docs/i18n.md): the screens, the app's frame,
    // the widgets and the rows and dialogs of reminders, app lock and sign-in.
    files: [
      "app/src/screens/**/*.{ts,tsx}",
      "app/src/app/**/*.tsx",
      "app/src/widgets/**/*.tsx",
      "app/src/reminders/**/*.tsx",
      "app/src/appLock/**/*.tsx",
      "app/src/account/**/*.tsx",
      "app/src/platform/datePicker/**/*.tsx",
    ],
    ignores: ["**/*.test.{ts,tsx}", "**/*TestUtils.{ts,tsx}", "**/*TestDouble.ts", "**/*Fake.ts", "**/*Fakes.ts"],
    plugins: { tallivo: { rules: { "no-literal-text": noLiteralText } } },
    rules: { "tallivo/no-literal-text": "error" },
  },
  {
    // A test may put several screens together, as the navigator does.
    files: ["**/*.test.ts", "**/*.test.tsx"],
    rules: { "import/no-restricted-paths": ["error", { zones: baseZones }] },
  },
  {
    files: [
      "eslint.config.js",
      "eslint-rules/**/*.js",
      "server/**/*.ts",
      "e2e/**/*.ts",
      "bench/**/*.ts",
      "scripts/**/*.mjs",
      "objectstore/**/*.ts",
    ],
    languageOptions: { globals: { ...globals.node } },
    rules: { "import/no-unresolved": "off" },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "**/jest.setup.ts"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
]);
