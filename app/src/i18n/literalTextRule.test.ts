/*
 * Runs the lint rule over small source snippets and checks what it reports. A valid snippet must
 * give no report, and an invalid one must give exactly the errors listed with it, so a missed text
 * and a surplus report both fail. Close pairs mark the boundary: a `title` of "#E6E8EB" passes
 * while "Settings" fails.
 */
import { RuleTester } from "eslint";

// The lint rule that keeps user-facing texts out of the screens (eslint.config.js): the texts a
// person reads fail, catalogue reads, codes and symbols pass.
const rule = require("../../../eslint-rules/noLiteralText.js");

/**
 * The snippets are JSX, which ESLint's default parser rejects unless this feature is switched on.
 */
const tester = new RuleTester({
  languageOptions: { ecmaVersion: 2022, sourceType: "module", parserOptions: { ecmaFeatures: { jsx: true } } },
});

/**
 * One expected report. A case with two texts spreads it twice, as the conditional does with "Show
 * fewer" and the `Show ${n} more` template.
 */
const literal = [{ messageId: "literal" }];

// RuleTester makes one test per case with the runner's describe and it.
tester.run("no-literal-text: words in a screen fail, catalogue reads and codes pass", rule, {
  valid: [
    'const a = <Text>{t("settings:logout")}</Text>;',
    'const a = <Button title={t("common:save")} />;',
    "const a = <Text>{currency}</Text>;",
    "const a = <Text>{`${name}, ${money}`}</Text>;",
    'const a = <Text style={styles.code} testID="menu-currency">USD</Text>;',
    'const a = <Icon name="chevron-left" accessibilityRole="button" />;',
    'const a = <View aria-label={t("rail.main")} />;',
    'ShowErrorToast(i18n.t("common:somethingWentWrong"));',
    'const colors = { title: "#E6E8EB" };',
    'const a = <Text>{"·"}</Text>;',
  ],
  invalid: [
    { code: "const a = <Text>Payment history</Text>;", errors: literal },
    { code: 'const a = <Button title="Update" />;', errors: literal },
    {
      code: 'const a = <TextInput placeholder="Add name" accessibilityLabel="Add name" />;',
      errors: [...literal, ...literal],
    },
    { code: "const a = <Pressable accessibilityLabel={`Delete ${name}`} />;", errors: literal },
    { code: 'const a = <Text>{expanded ? "Show fewer" : `Show ${n} more`}</Text>;', errors: [...literal, ...literal] },
    { code: 'const a = <View aria-label="Main" />;', errors: literal },
    { code: 'ShowSuccessToast("Your data is exported");', errors: literal },
    { code: 'const options = { title: "Settings" };', errors: literal },
    { code: "const a = <Text>اللغة</Text>;", errors: literal },
  ],
});
