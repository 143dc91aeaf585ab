/*
 * Binds the label operations to the store and the owner, so that components call them with just
 * the label's own values.
 */
import type { ObjectId } from "@tallivo/objectstore";
import { useQuery, useStore } from "@tallivo/objectstore/react";
import { useMemo } from "react";

import { keyValue } from "../platform/keyValue";
import { ShowErrorToast } from "../widgets/toast";

import * as ops from "./labels";
import { LABEL, type Label } from "./records";
import { useOwnerId } from "./useOwnerId";

/** The labels store area; `labels` is live, newest first. Saves say whether the name was taken. */
export function useLabel() {
  const store = useStore();
  const owner = useOwnerId();
  const labels = useQuery<Label>(LABEL, ops.LABELS_NEWEST_FIRST);
  const operations = useMemo(
    () => ({
      addLabel: (name: string, color: string) => ops.addLabel(store, owner.ownerId, name, color, ShowErrorToast),
      updateLabel: (id: ObjectId | string, name: string, color: string) =>
        ops.updateLabel(store, owner.ownerId, id, name, color, ShowErrorToast),
      getLabel: (id: ObjectId | string | null | undefined) => ops.getLabel(store, id),
      // The owner is passed as a function here, so addDefaultLabels can read the id when it needs
      // it.
      addDefaultLabels: () => ops.addDefaultLabels(store, () => owner.ownerId, keyValue),
      subscribeToLabel: () => ops.subscribeToLabel(store),
    }),
    [store, owner],
  );
  // Kept outside the memo, so a changed label list leaves the operation functions as they were.
  return { labels, ...operations };
}
