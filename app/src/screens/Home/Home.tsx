import { useEffect } from "react";

import type { RootScreenProps } from "../../app/navigation/types";
import { SplashLayout } from "../../app/SplashLayout";

export const HAND_OVER_DELAY_MS = 200;

/** The start screen: hands over to the home route once the start-up defaults are on their way. */
export function Home({ navigation }: RootScreenProps<"Splash">) {
  useEffect(() => {
    const routeHandeling = () => navigation.reset({ index: 0, routes: [{ name: "HomeScreen" }] });
    const timer = setTimeout(routeHandeling, HAND_OVER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [navigation]);
  return <SplashLayout />;
}
