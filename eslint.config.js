// ESLint flat config: Expo's rules for every workspace.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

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
    files: ["server/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts", "scripts/**/*.mjs"],
    rules: { "import/no-unresolved": "off" },
  },
]);
