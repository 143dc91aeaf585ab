import type { CredentialStorage, Persistence, StoreUserCredentials } from "@tallivo/objectstore";

/** Where this platform keeps the store user and its records. */
export interface StoreSetup {
  credentials: CredentialStorage;
  persistenceFor(user: StoreUserCredentials): Persistence;
}
