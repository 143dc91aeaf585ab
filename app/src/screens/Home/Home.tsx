import { useEffect } from "react";

import { openStartLink } from "../../app/navigation/linking";
import type { RootScreenProps } from "../../navigation/types";
import { SplashLayout } from "../../app/SplashLayout";
import { log } from "../../log";
import { keyValue } from "../../platform/keyValue";
import { notifications } from "../../platform/notifications";
import { useCurrencyStore } from "../../store/currencyStore";
import { isIdentitySignedIn, setCurrentIdToken } from "../../store/session";
import { restoreCurrency, runFirstStartCheck } from "./startUp";

export const HAND_OVER_DELAY_MS = 200;

/**
 * The start screen: puts the start-up defaults on their way and, 200 ms after it first shows,
 * replaces the whole history by the home route, whether or not the storage steps have finished.
 */
export function Home({ navigation }: RootScreenProps<"Splash">) {
  const setStoreCurrency = useCurrencyStore((state) => state.setStoreCurrency);

  useEffect(() => {
    setCurrentIdToken(null);
    restoreCurrency(keyValue, setStoreCurrency).catch((error: unknown) => log("Restoring the currency failed", error));
    if (!isIdentitySignedIn()) {
      runFirstStartCheck(keyValue, () => notifications.local?.prepare() ?? Promise.resolve()).catch((error: unknown) =>
        log("First start set-up failed", error),
      );
    }
    const routeHandeling = () => {
      navigation.reset({ index: 0, routes: [{ name: "HomeScreen" }] });
      // In the browser, the screen of the address the page was opened with goes over it.
      openStartLink();
    };
    const timer = setTimeout(routeHandeling, HAND_OVER_DELAY_MS);
    return () => clearTimeout(timer);
    // Runs once, on the first show.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <SplashLayout />;
}
