import { useStore } from "@tallivo/objectstore/react";
import { createContext, useContext, useEffect, type ReactNode } from "react";

import type { Identity } from "../platform/identity/types";
import type { KeyValueStorage } from "../platform/keyValue/types";
import { keepOwnerIdStored } from "../store/ownerId";
import { reportIdentityUser, resetSession } from "../store/session";

import type { AccountService } from "./accountService";

/** The services behind sign-in, made once by the app's composition root. */
export interface AccountServices {
  readonly identity: Identity;
  readonly accountService: AccountService;
  /** Where the owner id is kept on the device. */
  readonly storage: KeyValueStorage;
}

const AccountServicesContext = createContext<AccountServices | null>(null);

/** The services, or null where no provider is above (a piece drawn on its own). */
export function useOptionalAccountServices(): AccountServices | null {
  return useContext(AccountServicesContext);
}

export function useAccountServices(): AccountServices {
  const services = useContext(AccountServicesContext);
  if (!services) throw new Error("useAccountServices needs an AccountServicesProvider above it");
  return services;
}

/**
 * Hands the services to the screens below and, while mounted, feeds the session store: every
 * identity report, and the owner id kept on the device for the open store's user.
 */
export function AccountServicesProvider({ services, children }: { services: AccountServices; children: ReactNode }) {
  const store = useStore();
  useEffect(() => {
    const stopOwnerId = keepOwnerIdStored(store.user.id, services.storage);
    const stopIdentity = services.identity.onUserChanged(reportIdentityUser);
    return () => {
      stopIdentity();
      stopOwnerId();
      resetSession();
    };
  }, [services, store]);
  return <AccountServicesContext.Provider value={services}>{children}</AccountServicesContext.Provider>;
}
