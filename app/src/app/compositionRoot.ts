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
import { getAccountId, getCurrentIdToken } from "../store/session";

/** Everything the app is made of that outlives a screen, made once at start. */
export interface AppServices {
  readonly cloudApp: CloudApp;
  readonly persistenceFor: StoreSetup["persistenceFor"];
  readonly syncFor: (user: StoreUserCredentials) => SyncEngine;
  readonly account: AccountServices;
}

/** The composition root: the one place where the app's services are made and wired together. */
export function createAppServices(): AppServices {
  // Before the first screen draws: the navigation rewrites the page address a reminder opened.
  notifications.setUp();
  const cloudConfig = { appId: SYNC_CONFIG.appId, baseUrl: SYNC_CONFIG.baseUrl };
  // The store user is made on the device at once (offline too) and registered when the network comes.
  const cloudApp = createCloudApp(cloudConfig, {
    credentials: storeSetup.credentials,
    register: remoteRegisterStoreUser,
  });
  return {
    cloudApp,
    persistenceFor: storeSetup.persistenceFor,
    syncFor: (user) =>
      createSyncEngine({ config: cloudConfig, credentials: user, whenRegistered: cloudApp.registered(user) }),
    account: createAccountServices(),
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
