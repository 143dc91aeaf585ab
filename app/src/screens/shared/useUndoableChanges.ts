import { useFocusEffect } from "@react-navigation/native";
import {
  compareDates,
  readSchedule,
  scheduleFields,
  scheduleStatus,
  todayLocal,
  type CalendarDate,
} from "@tallivo/contract";
import type { ObjectId } from "@tallivo/objectstore";
import { useCallback, useEffect, useRef, useState } from "react";
import { Platform } from "react-native";

import { log } from "../../log";
import type { Subscription } from "../../store/records";
import { cancelSubscription } from "../../store/subscriptions";
import { useSubscriptions } from "../../store/useSubscriptions";
import { hideToast, ShowSuccessToast, ShowUndoToast, toastWhenKept, UNDO_TOAST_MS } from "../../widgets/toast";
import { i18n } from "../../i18n";

/** A change waiting for its Undo: a delete, or a cancellation from a day. */
export type PendingChange = { readonly kind: "delete" } | { readonly kind: "cancel"; readonly from: CalendarDate };

interface Pending {
  readonly id: ObjectId;
  readonly change: PendingChange;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The day a cancellation from a list starts: today, or the start of one that has not begun yet. Null
 * when the record has nothing to cancel (One Time, cancelled already, or past its last due date).
 */
export function cancelFromToday(record: Subscription, today: CalendarDate): CalendarDate | null {
  const schedule = readSchedule(record);
  if (!schedule || schedule.cycle === "One Time" || schedule.cancelledOn) return null;
  const status = scheduleStatus(schedule, record.activeStatus, today).kind;
  if (status === "ended" || status === "cancelled") return null;
  const start = schedule.trial?.from ?? schedule.anchor;
  return compareDates(today, start) < 0 ? start : today;
}

/** The record as cancelSubscription writes it, for the lists and totals while its Undo waits. */
export function withCancellation(record: Subscription, from: CalendarDate): Subscription {
  const schedule = readSchedule(record);
  if (!schedule || schedule.cycle === "One Time") return record;
  const fields = scheduleFields(schedule.cycle, schedule.end, {
    trialEndsOn: schedule.trial?.until,
    cancelledOn: from,
    priceChange: schedule.priceChange,
  });
  return { ...record, ...fields };
}

/** The records as they will be once every change waiting for its Undo is written. */
export function applyPending(
  records: readonly Subscription[],
  pending: ReadonlyMap<string, PendingChange>,
): readonly Subscription[] {
  if (pending.size === 0) return records;
  const shown: Subscription[] = [];
  for (const record of records) {
    const change = pending.get(record._id.toHexString());
    if (!change) shown.push(record);
    else if (change.kind === "cancel") shown.push(withCancellation(record, change.from));
  }
  return shown;
}

/**
 * Deleting or cancelling a subscription from a list, with Undo: the lists and totals show the change
 * at once, a toast offers Undo for five seconds, and the change is written only when that time has
 * passed or the screen is left (blurred, unmounted, or the page hidden in the browser). `pending`
 * holds the changes that wait, by record id; `applyPending` shows records with them.
 */
export function useUndoableChanges(): {
  pending: ReadonlyMap<string, PendingChange>;
  remove: (record: { _id: ObjectId; name: string }) => void;
  cancel: (record: Subscription) => void;
} {
  const { store, deleteSubscription } = useSubscriptions();
  const waiting = useRef(new Map<string, Pending>());
  const [pending, setPending] = useState<ReadonlyMap<string, PendingChange>>(() => new Map());

  const drop = useCallback((key: string) => {
    setPending((current) => {
      if (!current.has(key)) return current;
      const next = new Map(current);
      next.delete(key);
      return next;
    });
  }, []);

  const forget = useCallback(
    (key: string) => {
      const entry = waiting.current.get(key);
      if (entry) clearTimeout(entry.timer);
      waiting.current.delete(key);
      drop(key);
    },
    [drop],
  );

  const write = useCallback(
    (key: string) => {
      const entry = waiting.current.get(key);
      if (!entry) return;
      waiting.current.delete(key);
      clearTimeout(entry.timer);
      // The record shows the change until the store holds it, in the same render.
      if (entry.change.kind === "delete") {
        deleteSubscription(entry.id);
        drop(key);
        void toastWhenKept(store.flush(), () => ShowSuccessToast(i18n.t("cards:undo.deletedKept")));
        return;
      }
      try {
        cancelSubscription(store, entry.id, entry.change.from);
      } catch (error) {
        // Deleted or changed on another device meanwhile: the list shows the store's record again.
        log("A cancellation from the list was not written", error);
        drop(key);
        return;
      }
      drop(key);
      void toastWhenKept(store.flush(), () => ShowSuccessToast(i18n.t("cards:undo.cancelledKept")));
    },
    [store, deleteSubscription, drop],
  );

  const writeAll = useCallback(() => {
    if (waiting.current.size === 0) return;
    hideToast();
    for (const key of [...waiting.current.keys()]) write(key);
  }, [write]);

  const hold = useCallback(
    (id: ObjectId, change: PendingChange, title: string, message: string) => {
      const key = id.toHexString();
      if (waiting.current.has(key)) return;
      // One Undo notice at a time: an earlier change still waiting is written now.
      for (const other of [...waiting.current.keys()]) write(other);
      const timer = setTimeout(() => write(key), UNDO_TOAST_MS);
      waiting.current.set(key, { id, change, timer });
      setPending((current) => new Map(current).set(key, change));
      ShowUndoToast(title, message, () => forget(key));
    },
    [forget, write],
  );

  const remove = useCallback(
    (record: { _id: ObjectId; name: string }) =>
      hold(
        record._id,
        { kind: "delete" },
        i18n.t("cards:undo.deleted"),
        i18n.t("cards:undo.deletedText", { name: record.name }),
      ),
    [hold],
  );

  const cancel = useCallback(
    (record: Subscription) => {
      const from = cancelFromToday(record, todayLocal(new Date()));
      if (!from) return;
      hold(
        record._id,
        { kind: "cancel", from },
        i18n.t("cards:undo.cancelled"),
        i18n.t("cards:undo.cancelledText", { name: record.name }),
      );
    },
    [hold],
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

  return { pending, remove, cancel };
}
