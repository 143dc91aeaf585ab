import type { CredentialStorage, Persistence, StoreUserCredentials } from "@tallivo/objectstore";

/** What the device database reports while it opens. */
export interface PersistenceEvents {
  /** Another tab or window of this browser profile holds the database; opening waits for it. */
  onWaitingForOtherTab?(): void;
}

/** Where this platform keeps the store user and its records. */
export interface StoreSetup {
  credentials: CredentialStorage;
  persistenceFor(user: StoreUserCredentials, events?: PersistenceEvents): Persistence;
}
