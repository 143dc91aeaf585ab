import { useStore } from "@tallivo/objectstore/react";
import { useState } from "react";

import { keyValue } from "../platform/keyValue";

import { createOwnerIdResolver, type OwnerIdResolver } from "./ownerId";

/** This component's own owner-id resolver, made once when it is first drawn. */
export function useOwnerId(): OwnerIdResolver {
  const store = useStore();
  const [resolver] = useState(() => createOwnerIdResolver(store.user.id, { storage: keyValue }));
  return resolver;
}
