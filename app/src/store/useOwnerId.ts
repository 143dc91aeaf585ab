import { useStore } from "@tallivo/objectstore/react";
import { useMemo } from "react";

import { ownerIdOf, type OwnerId } from "./ownerId";

/** The owner id of the records this component writes, read at each write. */
export function useOwnerId(): OwnerId {
  const store = useStore();
  return useMemo(() => ownerIdOf(store.user.id), [store]);
}
