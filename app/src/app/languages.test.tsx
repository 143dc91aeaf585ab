import { act, screen } from "@testing-library/react-native";

import { changeLanguage, i18n, type Language } from "../i18n";
import { AddApp } from "../screens/AddApp/AddApp";
import { BalanceScreen } from "../screens/BalanceScreen/BalanceScreen";
import { Help } from "../screens/Help/Help";
import { History } from "../screens/History/History";
import { Insights } from "../screens/Insights/Insights";
import { Setting } from "../screens/Setting/Setting";
import { mountScreens, openRoute } from "../screens/shared/screenTestUtils";
import { Support } from "../screens/Support/Support";
import { UserSubscriptions } from "../screens/UserSubscriptions/UserSubscriptions";
import { SUBSCRIPTION } from "../store/records";
import { testSubscription } from "../store/storeTestUtils";

// Every main screen in each language on a phone: each shows its own words from that language's
// catalogue (a missing key would show the key, or fail the set-up's missing-key check in English).
const SCREENS = [
  ["UserSubscriptions", "subscriptions:query.filters"],
  ["History", "history:noHistory"],
  ["Insights", "insights:last12"],
  ["Setting", "settings:appearance"],
  ["Help", "support:contact.email"],
  ["Support", "support:submit"],
  ["AddApp", "editor:duration"],
] as const;

afterEach(() => act(() => changeLanguage("en", "en-US")));

test.each(["de", "es", "ar"] as const)("every main screen draws in %s", async (language: Language) => {
  act(() => changeLanguage(language, language));
  const mounted = await mountScreens({
    Home: BalanceScreen,
    UserSubscriptions,
    History,
    Insights,
    Setting,
    Help,
    Support,
    AddApp: AddApp as never,
  });
  await act(async () => mounted.store.write((tx) => tx.insert(SUBSCRIPTION, testSubscription({ name: "Netflix" }))));
  expect(await screen.findByText(i18n.t("balance:headings.upcoming"))).toBeTruthy();
  for (const [route, key] of SCREENS) {
    await openRoute(mounted, route);
    const text = i18n.t(key);
    // Neither the key itself nor the English text stood in for a missing translation.
    expect([route, text === key || text === i18n.t(key, { lng: "en" })]).toEqual([route, false]);
    expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
  }
});
