import { useFocusEffect } from "@react-navigation/native";
import type { ObjectId } from "@tallivo/objectstore";
import { useCallback, useEffect, useRef, useState } from "react";
import { Platform } from "react-native";

import { useSubscriptions } from "../../store/useSubscriptions";
import { hideToast, ShowSuccessToast, ShowUndoToast, toastWhenKept, UNDO_TOAST_MS } from "../../widgets/toast";

interface Pending {
  readonly id: ObjectId;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Deleting a subscription from a list, with Undo: the card leaves the list at once, a toast offers
 * Undo for five seconds, and the delete is written only when that time has passed or the screen is
 * left (blurred, unmounted, or the page hidden in the browser). `hidden` holds the ids to leave
 * out of the list meanwhile.
 */
export function useUndoableDelete(): {
  hidden: ReadonlySet<string>;
  remove: (record: { _id: ObjectId; name: string }) => void;
} {
  const { store, deleteSubscription } = useSubscriptions();
  const pending = useRef(new Map<string, Pending>());
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());

  const forget = useCallback((key: string) => {
    const entry = pending.current.get(key);
    if (entry) clearTimeout(entry.timer);
    pending.current.delete(key);
    setHidden((current) => {
      if (!current.has(key)) return current;
      const next = new Set(current);
      next.delete(key);
      return next;
    });
  }, []);

  const write = useCallback(
    (key: string) => {
      const entry = pending.current.get(key);
      if (!entry) return;
      // The record stays out of the list until the store drops it with the same write.
      pending.current.delete(key);
      clearTimeout(entry.timer);
      deleteSubscription(entry.id);
      setHidden((current) => {
        const next = new Set(current);
        next.delete(key);
        return next;
      });
      void toastWhenKept(store.flush(), () => ShowSuccessToast("Your subscription deleted successfully"));
    },
    [store, deleteSubscription],
  );

  const writeAll = useCallback(() => {
    if (pending.current.size === 0) return;
    hideToast();
    for (const key of [...pending.current.keys()]) write(key);
  }, [write]);

  const remove = useCallback(
    (record: { _id: ObjectId; name: string }) => {
      const key = record._id.toHexString();
      if (pending.current.has(key)) return;
      // One Undo notice at a time: an earlier delete still waiting is written now.
      for (const other of [...pending.current.keys()]) write(other);
      const timer = setTimeout(() => write(key), UNDO_TOAST_MS);
      pending.current.set(key, { id: record._id, timer });
      setHidden((current) => new Set(current).add(key));
      ShowUndoToast("Subscription deleted", `"${record.name}" is deleted. Undo within 5 seconds.`, () => forget(key));
    },
    [forget, write],
  );

  // Leaving the screen writes what waits: the user has moved on from the Undo.
  const leave = useRef(writeAll);
  useEffect(() => {
    leave.current = writeAll;
  });
  useFocusEffect(useCallback(() => () => leave.current(), []));
  useEffect(() => () => leave.current(), []);
  useEffect(() => {
    if (Platform.OS !== "web" || typeof document === "undefined") return;
    const onHidden = () => {
      if (document.visibilityState === "hidden") leave.current();
    };
    const onPageHide = () => leave.current();
    document.addEventListener("visibilitychange", onHidden);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("pagehide", onPageHide);
    };
  }, []);

  return { hidden, remove };
}
