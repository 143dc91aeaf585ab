/*
 * Draws the subscriptions screen: a search and filter bar, one list of cards with the ended
 * records under their own heading, and a floating button. Stored records pass first through the
 * changes still waiting for Undo, then through the query, and what remains is turned into rows for
 * the list. Each card hands delete and cancel back to the undo hook, whose pending value feeds the
 * start of the same chain, so a change shows without this screen keeping a copy of the records.
 * Row building is a plain function that takes the time as an argument and needs no React.
 */
import { useNavigation } from "@react-navigation/native";
import { readShare, todayLocal } from "@tallivo/contract";
import { useMemo } from "react";
import { FlatList, StyleSheet, View } from "react-native";

import type { Subscription } from "../../store/records";
import { isNoQuery, querySubscriptions } from "../../store/subscriptionQuery";
import { useCurrency } from "../../store/useCurrency";
import { useLabel } from "../../store/useLabel";
import { useSubscriptions } from "../../store/useSubscriptions";
import { Button } from "../../widgets/Button";
import { TextComponent } from "../../widgets/TextComponent";
import { ActivityCard } from "../shared/ActivityCard";
import { FloatingActionButton } from "../shared/FloatingActionButton";
import { ListQueryBar } from "../shared/ListQueryBar";
import { useListQuery } from "../shared/useListQuery";
import { useListShortcuts } from "../shared/useListShortcuts";
import { cycleText, endedText, scheduleNote } from "../shared/scheduleTexts";
import { applyPending, cancelFromToday, useUndoableChanges } from "../shared/useUndoableChanges";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { Picture } from "../../widgets/pictures/Picture";
import { useLanguage, useT } from "../../i18n";

/**
 * The hex form gives a string that stays the same however often the record object is rebuilt,
 * which a list key has to be.
 */
const keyOf = (item: Subscription) => item._id.toHexString();

// The rows say where each record stands; the words are made when a row is drawn, in the language on screen.
type Row = { kind: "card"; key: string; record: Subscription; ended: boolean } | { kind: "heading"; key: "ended" };
/**
 * Card keys are hex strings and the heading's key is "ended"; the "n" is no hex digit, so the two
 * can't collide.
 */
const rowKey = (row: Row) => row.key;

/** The records in their order, those past their last due date or cancelled after them under the heading "Ended". */
export function subscriptionRows(records: readonly Subscription[], now: Date): Row[] {
  // Read once before the loop, so every record in a pass is judged against the same day.
  const today = todayLocal(now);
  const current: Row[] = [];
  const ended: Row[] = [];
  for (const record of records) {
    // The text serves only as a yes or no here: null or an empty text leaves the record among the
    // current ones. The card asks for the words again when it is drawn.
    if (endedText(record, today)) ended.push({ kind: "card", key: keyOf(record), record, ended: true });
    else current.push({ kind: "card", key: keyOf(record), record, ended: false });
  }
  // Without ended records there is no heading, so an empty input gives an empty array. The list
  // needs that to show its empty component; a lone heading would count as a row.
  if (ended.length === 0) return current;
  // Both groups keep the order they came in. With A and C current and B ended, the input A, B, C
  // gives A, C, the heading, B.
  return [...current, { kind: "heading", key: "ended" }, ...ended];
}

/** Every subscription, oldest first unless sorted, each opening the editor; searched and filtered by the route's query. */
export function UserSubscriptions() {
  const styles = useThemedStyles(makeStyles);
  const { allSubscriptions } = useSubscriptions();
  const { getCurrencyRate } = useCurrency();
  const { labels } = useLabel();
  const [query, setQuery] = useListQuery();
  const { pending, remove, cancel } = useUndoableChanges();
  const { searchRef, wide } = useListShortcuts();

  // Pending changes go in before the query, so a record cancelled a moment ago is searched and
  // filtered in its cancelled form.
  const shown = useMemo(() => {
    // A delete or cancellation waiting for its Undo shows at once (a cancelled card moves under Ended).
    const kept = applyPending(allSubscriptions, pending);
    // The rate function is handed to the query and is also a dependency below, so a new function
    // from the currency hook works the result out again.
    return isNoQuery(query) ? kept : querySubscriptions(kept, query, { rateOf: getCurrencyRate });
  }, [allSubscriptions, pending, query, getCurrencyRate]);

  const t = useT("subscriptions");
  // Passed to the list as extraData. The rows array holds no words and stays the same object when
  // the language changes, so without this the list would have no reason to redraw its cards.
  const language = useLanguage();
  // Depends on shown alone, so drawing the screen again for another reason reuses the same rows.
  const rows = useMemo(() => subscriptionRows(shown, new Date()), [shown]);
  // Keeps the bar on screen while a query is set even when no records are stored; otherwise the
  // query could not be cleared from here.
  const searching = !isNoQuery(query);
  return (
    <View style={[styles.screen, wide && styles.wide]}>
      {(allSubscriptions.length > 0 || searching) && (
        <View style={wide ? styles.wideSide : undefined}>
          <ListQueryBar ref={searchRef} query={query} onChange={setQuery} labels={labels} alwaysOpen={wide} />
        </View>
      )}
      <FlatList
        style={wide ? styles.wideList : undefined}
        data={rows}
        keyExtractor={rowKey}
        extraData={language}
        contentContainerStyle={styles.list}
        ListEmptyComponent={allSubscriptions.length > 0 ? NoMatch : NoSubscriptions}
        renderItem={({ item: row }) =>
          row.kind === "heading" ? (
            <TextComponent style={styles.heading} accessibilityRole="header">
              {t("ended")}
            </TextComponent>
          ) : (
            <ActivityCard
              _id={row.record._id}
              name={row.record.name}
              category={row.record.category}
              platform={row.record.platform}
              currency={row.record.currency}
              duration={cycleText(row.record)}
              amount={row.record.amount}
              share={readShare(row.record)}
              label={row.record.label}
              daysLeft={row.ended ? (endedText(row.record, todayLocal(new Date())) ?? undefined) : undefined}
              note={row.ended ? undefined : (scheduleNote(row.record, todayLocal(new Date())) ?? undefined)}
              isDrawerOpen={false}
              onDelete={() => remove(row.record)}
              onCancel={cancelFromToday(row.record, todayLocal(new Date())) ? () => cancel(row.record) : undefined}
            />
          )
        }
      />
      <FloatingActionButton />
    </View>
  );
}

/**
 * Used when records are stored but no row is left to draw. Like NoSubscriptions it is declared at
 * module level, so the list gets the same component type on every render and doesn't remount it.
 */
function NoMatch() {
  const styles = useThemedStyles(makeStyles);
  const t = useT("subscriptions");
  return <TextComponent style={[styles.emptyText, styles.noMatch]}>{t("noMatch")}</TextComponent>;
}

// With nothing recorded yet, the page says so and offers the first step.
function NoSubscriptions() {
  const styles = useThemedStyles(makeStyles);
  // The button below opens the same "AddApp" screen as a tap on a card, but passes no _id, since
  // there is no record to load.
  const navigation = useNavigation();
  const t = useT("subscriptions");
  return (
    <View style={styles.empty}>
      <Picture name="emptyBox" style={styles.emptyImage} />
      <TextComponent style={styles.emptyText}>{t("none")}</TextComponent>
      <Button
        title={t("addFirst")}
        onPress={() => navigation.navigate("AddApp")}
        style1={styles.emptyButton}
        textStyle={styles.emptyButtonText}
      />
    </View>
  );
}

/**
 * Shared by the screen and both empty states, and kept outside them so the hook receives the same
 * function each time. The bar comes before the list in the tree, so it is drawn on top in a narrow
 * window; row-reverse is what moves it to the far side of the list in a wide one.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    list: { paddingTop: 8, paddingBottom: 130 },
    // A wide window: the list on the left, the search and filters in a column beside it.
    wide: { flexDirection: "row-reverse", gap: 16, paddingHorizontal: 16 },
    wideSide: { width: 400 },
    wideList: { flex: 1 },
    empty: { alignItems: "center", paddingTop: 80, paddingHorizontal: 24, gap: 14 },
    emptyImage: { width: 67, height: 67 },
    emptyText: { fontSize: 16, color: colors.categoryText, textAlign: "center" },
    noMatch: { paddingTop: 32 },
    emptyButton: { width: "80%", maxWidth: 360 },
    heading: {
      fontSize: 18,
      fontWeight: "600",
      color: colors.text,
      marginHorizontal: 12,
      marginTop: 14,
      marginBottom: 6,
    },
    emptyButtonText: { fontSize: 17 },
  });
