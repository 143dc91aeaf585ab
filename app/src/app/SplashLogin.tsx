import { useCloudApp } from "@tallivo/objectstore/react";
import { useEffect } from "react";

import { log } from "../log";
import { SplashLayout } from "./SplashLayout";

/**
 * Shown while no store user exists: starts one anonymous log-in, without retrying. The store user
 * is made on the device, so this lasts only for that local step, with or without network; the
 * object store registers it with the server once the network comes.
 */
export function SplashLogin() {
  const cloudApp = useCloudApp();
  useEffect(() => {
    // A failed log-in leaves this screen up until the next start; there is no message.
    cloudApp.logInAnonymously().catch((error: unknown) => {
      log("Anonymous log-in failed", error);
    });
  }, [cloudApp]);
  return <SplashLayout />;
}
