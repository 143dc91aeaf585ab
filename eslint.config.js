// ESLint flat config: Expo's rules for every workspace.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const globals = require("globals");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-android/**",
      "**/.expo/**",
      "**/.data/**",
      "**/coverage/**",
    ],
  },
  {
    files: ["server/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts", "scripts/**/*.mjs", "objectstore/**/*.ts"],
    languageOptions: { globals: { ...globals.node } },
    rules: { "import/no-unresolved": "off" },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "**/jest.setup.ts"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
]);
