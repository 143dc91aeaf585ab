import type { CloudApp, Persistence, StoreUserCredentials, SyncEngine } from "@tallivo/objectstore";
import { CloudAppProvider, StoreProvider, UserGate } from "@tallivo/objectstore/react";
import type { ReactNode } from "react";

import { schema } from "../store/records";
import { DataClearedScreen } from "./DataClearedScreen";
import { OtherTabScreen } from "./OtherTabScreen";
import { SplashFallBack } from "./SplashFallBack";
import { SplashLogin } from "./SplashLogin";

export interface StartSequenceProps {
  cloudApp: CloudApp;
  persistenceFor: (user: StoreUserCredentials) => Persistence;
  syncFor?: (user: StoreUserCredentials) => SyncEngine;
  children: ReactNode;
}

/**
 * The cloud connection, then the user gate (SplashLogin while no store user exists), then the
 * store opening (SplashFallBack until the device database is open), then the app. The tabs of a
 * browser profile share the device database; OtherTabScreen shows only in a browser that cannot
 * share it (no BroadcastChannel or Web Locks) while another tab holds it; DataClearedScreen shows in
 * every tab once the site's data was cleared under them.
 */
export function StartSequence({ cloudApp, persistenceFor, syncFor, children }: StartSequenceProps) {
  return (
    <CloudAppProvider app={cloudApp}>
      <UserGate fallback={<SplashLogin />}>
        <StoreProvider
          schema={schema}
          persistence={persistenceFor}
          sync={syncFor}
          fallback={<SplashFallBack />}
          sharedTabs
          otherTab={(useHere) => <OtherTabScreen onUseHere={useHere} />}
          dataCleared={(startAgain) => <DataClearedScreen onStartAgain={startAgain} />}
        >
          {children}
        </StoreProvider>
      </UserGate>
    </CloudAppProvider>
  );
}
