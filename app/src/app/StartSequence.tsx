import type { CloudApp, Persistence, StoreUserCredentials, SyncEngine } from "@tallivo/objectstore";
import { CloudAppProvider, StoreProvider, UserGate } from "@tallivo/objectstore/react";
import { useCallback, useState, type ReactNode } from "react";

import type { PersistenceEvents } from "../platform/storeSetup";

import { schema } from "../store/records";
import { SplashFallBack } from "./SplashFallBack";
import { SplashLogin } from "./SplashLogin";

export interface StartSequenceProps {
  cloudApp: CloudApp;
  persistenceFor: (user: StoreUserCredentials, events?: PersistenceEvents) => Persistence;
  syncFor?: (user: StoreUserCredentials) => SyncEngine;
  children: ReactNode;
}

/**
 * The cloud connection, then the user gate (SplashLogin while no store user exists), then the
 * store opening (SplashFallBack until the device database is open, saying so while another tab
 * holds it), then the app.
 */
export function StartSequence({ cloudApp, persistenceFor, syncFor, children }: StartSequenceProps) {
  const [waitingForOtherTab, setWaitingForOtherTab] = useState(false);
  const persistence = useCallback(
    (user: StoreUserCredentials) =>
      persistenceFor(user, { onWaitingForOtherTab: () => setWaitingForOtherTab(true) }),
    [persistenceFor],
  );
  return (
    <CloudAppProvider app={cloudApp}>
      <UserGate fallback={<SplashLogin />}>
        <StoreProvider
          schema={schema}
          persistence={persistence}
          sync={syncFor}
          fallback={<SplashFallBack waitingForOtherTab={waitingForOtherTab} />}
        >
          {children}
        </StoreProvider>
      </UserGate>
    </CloudAppProvider>
  );
}
