import { createCloudApp, type CloudApp, type StoreUserCredentials, type SyncEngine } from "@tallivo/objectstore";
import { createSyncEngine, remoteRegisterStoreUser } from "@tallivo/objectstore/sync";

import { createAccountService } from "../account/accountService";
import type { AccountServices } from "../account/services";
import { SYNC_CONFIG } from "../config";
import { ACCOUNT_SERVICE_BASE_URL } from "../config/accountService";
import { createIdentity } from "../platform/identity";
import { keyValue } from "../platform/keyValue";
import { notifications } from "../platform/notifications";
import { pushToken } from "../platform/pushToken";
import { storeSetup, type StoreSetup } from "../platform/storeSetup";
import type { Identity } from "../platform/identity/types";
import { getAccountId, getCurrentIdToken, setCurrentIdToken } from "../store/session";

/** Everything the app is made of that outlives a screen, made once at start. */
export interface AppServices {
  readonly cloudApp: CloudApp;
  readonly persistenceFor: StoreSetup["persistenceFor"];
  readonly syncFor: (user: StoreUserCredentials) => SyncEngine;
  readonly account: AccountServices;
}

/** The composition root: the one place where the app's services are made and wired together. */
export function createAppServices(): AppServices {
  // Before the navigation first reads the page address: it takes out the reminder a click opened.
  notifications.setUp();
  const cloudConfig = { appId: SYNC_CONFIG.appId, baseUrl: SYNC_CONFIG.baseUrl };
  // The store user is made on the device at once (offline too) and registered when the network comes.
  const cloudApp = createCloudApp(cloudConfig, {
    credentials: storeSetup.credentials,
    register: remoteRegisterStoreUser,
  });
  const account = createAccountServices();
  return {
    cloudApp,
    persistenceFor: storeSetup.persistenceFor,
    syncFor: (user) => {
      const engine: SyncEngine = createSyncEngine({
        config: cloudConfig,
        credentials: user,
        whenRegistered: cloudApp.registered(user),
        onIdentityRefused: freshTokenOnRefusal(account.identity, (token) => {
          setCurrentIdToken(token);
          engine.setIdentityToken(token);
        }),
      });
      return engine;
    },
    account,
  };
}

// A token the server ended is renewed at most this often, so a refusal that a fresh token cannot
// mend (a server with another signing key) does not turn into a loop.
const RENEW_AFTER_REFUSAL_MS = 30_000;

/**
 * When the sync server ends the identity proof (the token expired, the sign-in ended), a fresh ID
 * token is fetched and proved. A sign-in the identity service ended signs the user out here too
 * (the identity client does), and the sign-in flow then sends no token.
 */
export function freshTokenOnRefusal(
  identity: Pick<Identity, "currentUser">,
  prove: (token: string) => void,
  now: () => number = Date.now,
): () => void {
  let lastRenewal = -Infinity;
  return () => {
    const user = identity.currentUser();
    if (!user || getCurrentIdToken() === null || now() - lastRenewal < RENEW_AFTER_REFUSAL_MS) return;
    lastRenewal = now();
    user.getIdToken(true).then(
      (token) => {
        if (identity.currentUser()?.uid === user.uid && getCurrentIdToken() !== null) prove(token);
      },
      () => undefined,
    );
  };
}

/** The identity client and the account service client, reading the session store's token. */
export function createAccountServices(): AccountServices {
  return {
    identity: createIdentity(),
    accountService: createAccountService({
      baseUrl: ACCOUNT_SERVICE_BASE_URL,
      fetch: (url, init) => globalThis.fetch(url, init),
      getPushToken: () => pushToken.get(),
      getIdToken: getCurrentIdToken,
      getAccountId,
    }),
    storage: keyValue,
  };
}
