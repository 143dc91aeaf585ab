/*
 * Draws the home screen from the stored subscriptions: a card with two monthly totals, a banner, a
 * query bar and one virtualized list of upcoming and paid entries. Store hooks supply the data;
 * while a delete or cancellation is pending, a freshly derived balance takes the place of the
 * stored one. An active query then filters the two lists but leaves the totals alone. balanceRows
 * joins what remains into rows that are made on first request and kept, and the list reads them by
 * index through rowAt, rowCount and rowKey.
 */
import { useNavigation } from "@react-navigation/native";
import { readShare, todayLocal, toDayNumber } from "@tallivo/contract";
import { useMemo } from "react";
import { ActivityIndicator, ImageBackground, Pressable, StyleSheet, View, VirtualizedList } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import balanceCard from "../../assets/images/balanceCard.png";
import { DueSoonBanner } from "../../reminders/DueSoonBanner";
import { deriveBalance, type ListEntry } from "../../store/balance";
import { useCurrencyStore } from "../../store/currencyStore";
import { moneyText } from "../../store/money";
import { useCurrency } from "../../store/useCurrency";
import { isNoQuery, querySubscriptions } from "../../store/subscriptionQuery";
import { useLabel } from "../../store/useLabel";
import { useSubscriptions } from "../../store/useSubscriptions";
import { MaterialCommunityIcons, MaterialIcons } from "../../widgets/icons";
import { OutOfReach } from "../../widgets/outOfReach";
import { TextComponent } from "../../widgets/TextComponent";
import { InsightsLink } from "../shared/InsightsLink";
import { ActivityCard } from "../shared/ActivityCard";
import { BalanceLoginAlert, useBalanceScreenState, useOnline, useSignedInUser } from "./balanceScreenState";
import { FloatingActionButton } from "../shared/FloatingActionButton";
import { ListQueryBar } from "../shared/ListQueryBar";
import { useListQuery } from "../shared/useListQuery";
import { useListShortcuts } from "../shared/useListShortcuts";
import type { Subscription } from "../../store/records";
import { applyPending, cancelFromToday, useUndoableChanges } from "../shared/useUndoableChanges";
import { paidDaysText, upcomingDaysText } from "../shared/format";
import { cycleText, scheduleNote } from "../shared/scheduleTexts";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { Picture } from "../../widgets/pictures/Picture";
import { IconImage } from "../../widgets/pictures/IconImage";
import { useLanguage, useMirrored, useT } from "../../i18n";

/** The home screen: this month's and next month's totals and the subscriptions due around now. */
export function BalanceScreen() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("balance");
  const mirrored = useMirrored();
  const language = useLanguage();
  const navigation = useNavigation();
  const subscriptions = useSubscriptions();
  const { thisMonthBalance, nextMonthBalance, allSubscriptions } = subscriptions;
  const { getCurrencyRate } = useCurrency();
  const storeCurrency = useCurrencyStore((state) => state.storeCurrency);
  const {
    loginAlertFlag,
    isDrawerOpen,
    uploadProgressPercent,
    loginAlertFlagHandler,
    onGoogleButtonPress,
    navigationHandler,
  } = useBalanceScreenState();
  const user = useSignedInUser();
  const online = useOnline();

  const { labels } = useLabel();
  const [query, setQuery] = useListQuery();
  const { pending, remove, cancel } = useUndoableChanges();

  // A delete or cancellation waiting for its Undo already shows in the totals and lists; Undo brings
  // the record back as stored.
  const withPending = useMemo(
    () => (pending.size === 0 ? null : deriveBalance(applyPending(allSubscriptions, pending), getCurrencyRate)),
    [allSubscriptions, pending, getCurrencyRate],
  );
  // Hands the banner the same pending changes that the totals and lists use, so the parts of the
  // screen agree. It is null when nothing waits, and the memo keeps one function until pending
  // changes.
  const pendingShown = useMemo(
    () => (pending.size === 0 ? null : (records: readonly Subscription[]) => applyPending(records, pending)),
    [pending],
  );
  // The fallback is ?? and not ||, because a pending total of 0 is a real result: when the only
  // subscription is being deleted, the card must show 0 and not the stored total.
  const thisMonthTotal = withPending?.thisMonthBalance ?? thisMonthBalance;
  const nextMonthTotal = withPending?.nextMonthBalance ?? nextMonthBalance;
  // The total is multiplied by the display currency's rate before it becomes text, so a total of
  // 20 at a rate of 1.5 reaches moneyText as 30.
  const thisMonth = moneyText(thisMonthTotal * getCurrencyRate(storeCurrency), storeCurrency);
  const nextMonth = moneyText(nextMonthTotal * getCurrencyRate(storeCurrency), storeCurrency);
  // One hook gives both values: searchRef goes to the query bar, and wide switches the header, the
  // body layout and whether the query bar stays open.
  const { searchRef, wide } = useListShortcuts();
  const searching = !isNoQuery(query);

  // The lists as derived, unless a query asks for a pass over them.
  const upcomingList = withPending?.upcoming ?? subscriptions.upcomingList;
  // Both lists fall back in the same way as the totals, so the cards and the card above them come
  // from one derivation.
  const paidList = withPending?.paid ?? subscriptions.paidList;
  // Memoized because each call of balanceRows starts with an empty row cache. Without the memo, a
  // render for an unrelated reason, such as the login dialog opening, would give the list new data
  // and throw away the rows already made.
  const rows = useMemo(() => {
    // Without a query the derived lists pass through unread, so an entry is made only when its row
    // is drawn. The query path below calls toArray and so pays for the entire list.
    if (!searching) return balanceRows(upcomingList, paidList);
    // Day numbers turn a due date into a plain addition: with today at 20000, an entry whose
    // dayDifference is 3 is due on day 20003.
    const today = toDayNumber(todayLocal(new Date()));
    const upcoming = querySubscriptions(upcomingList.toArray(), query, {
      rateOf: getCurrencyRate,
      // The upcoming list's own day counts are its due dates.
      dueOf: (entry) => today + (entry as ListEntry).dayDifference,
    });
    // No dueOf is given here, because only the upcoming list's day counts are used as due dates.
    const paid = querySubscriptions(paidList.toArray(), query, { rateOf: getCurrencyRate });
    // The query returns plain arrays, so listOf gives them the same length and at shape that
    // balanceRows reads from the derived lists.
    return balanceRows(listOf(upcoming), listOf(paid));
  }, [upcomingList, paidList, searching, query, getCurrencyRate]);
  // The cards' words are made as they are drawn: a new language draws them again.
  const drawn = useMemo(() => ({ isDrawerOpen, language }), [isDrawerOpen, language]);

  // Chooses the element by the row's kind. The two early returns narrow the type, so that the code
  // after them can read entry and list, which only card rows have.
  const renderRow = ({ item }: { item: BalanceRow }) => {
    // A heading's key also selects its words: "paid" gives the paid heading, and the one other
    // value, "upcoming", gives the other.
    if (item.kind === "heading") {
      return (
        <TextComponent style={styles.heading} accessibilityRole="header">
          {t(item.key === "paid" ? "headings.paid" : "headings.upcoming")}
        </TextComponent>
      );
    }
    // This row comes up only when nothing is upcoming but something was paid. With both lists
    // empty there are no rows, and the list draws its empty component instead.
    if (item.kind === "settled") {
      return (
        <View style={styles.empty}>
          <Picture name="allSettled" style={styles.emptyImage} />
          <TextComponent style={styles.emptyText}>{t("settled")}</TextComponent>
        </View>
      );
    }
    const { entry } = item;
    // The day is taken once for each drawn card, so the schedule note and the cancel check judge
    // by the same date. The card gets a cancel handler only if cancelFromToday yields something
    // for that day. The words for dayDifference depend on item.list, since the same number reads
    // differently for a paid and an upcoming entry.
    const today = todayLocal(new Date());
    return (
      <ActivityCard
        _id={entry._id}
        name={entry.name}
        category={entry.category}
        platform={entry.platform}
        duration={cycleText(entry)}
        amount={entry.amount}
        share={readShare(entry)}
        currency={entry.currency}
        label={entry.label}
        daysLeft={item.list === "paid" ? paidDaysText(entry.dayDifference) : upcomingDaysText(entry.dayDifference)}
        note={scheduleNote(entry, today) ?? undefined}
        isDrawerOpen={isDrawerOpen}
        onDelete={() => remove(entry)}
        onCancel={cancelFromToday(entry, today) ? () => cancel(entry) : undefined}
      />
    );
  };

  // The right side of the header has four cases: signed out shows the login line, signed in
  // without a connection shows the offline note, signed in and online shows a spinner while
  // progress is not 100, and at 100 nothing is drawn. The query bar also stays while a search is
  // active with no subscriptions left, so that the query can still be changed or cleared.
  return (
    // Behind the open side menu the screen is out of the tab order and the screen reader's reach.
    <OutOfReach hidden={isDrawerOpen} style={styles.fill}>
      <SafeAreaView style={styles.screen} edges={["top"]}>
        <FloatingActionButton />
        <View style={styles.header}>
          {/* The side menu is for everyone: the display currency, Settings and the contact links. A wide
              window has the navigation rail instead. */}
          {wide ? (
            <View />
          ) : (
            <Pressable
              onPress={navigationHandler}
              accessibilityRole="button"
              accessibilityLabel={t("menu")}
              hitSlop={8}
            >
              <IconImage name="menu" style={styles.bars} />
            </Pressable>
          )}
          {user ? (
            // Offline no download can finish: a spinner would turn for ever, so the screen says offline.
            !online ? (
              <View style={styles.offline} accessible accessibilityLabel={t("offline")} testID="offline-note">
                <MaterialIcons name="cloud-off" size={18} color={colors.textLight} />
                <TextComponent style={styles.offlineText}>{t("offline")}</TextComponent>
              </View>
            ) : (
              uploadProgressPercent !== 100 && (
                <ActivityIndicator size="small" color={colors.primaryContent} accessibilityLabel={t("syncing")} />
              )
            )
          ) : (
            <TextComponent style={styles.headerText}>
              {t("wantToSync")}{" "}
              <TextComponent
                style={styles.login}
                onPress={loginAlertFlagHandler}
                accessibilityRole="link"
                accessibilityLabel={t("login")}
              >
                {t("login")}
              </TextComponent>
            </TextComponent>
          )}
        </View>
        <BalanceLoginAlert
          visible={loginAlertFlag}
          loginAlertFlagHandler={loginAlertFlagHandler}
          onGoogleButtonPress={onGoogleButtonPress}
        />
        {/* A wide window puts the list on the left and the card, notices and filters in a column beside it. */}
        <View style={wide ? styles.wideBody : styles.body}>
          <View style={wide ? styles.wideSide : undefined}>
            <ImageBackground
              source={balanceCard}
              style={styles.card}
              imageStyle={styles.cardImage}
              accessibilityRole="summary"
              accessibilityLabel={t("card.label")}
              testID="balance-card"
            >
              <TextComponent style={styles.cardSmall}>{t("card.youArePaying")}</TextComponent>
              <TextComponent style={styles.cardLarge} testID="this-month-total">
                {thisMonth}
              </TextComponent>
              <TextComponent style={styles.cardSmall}>{t("card.thisMonth")}</TextComponent>
              <TextComponent style={styles.cardNext} testID="next-month-total">
                {t("card.nextMonth", { amount: nextMonth })}
              </TextComponent>
              <Pressable
                onPress={() => navigation.navigate("History")}
                accessibilityRole="link"
                accessibilityLabel={t("card.paymentHistory")}
                style={styles.historyLink}
              >
                <TextComponent style={styles.historyText}>{t("card.paymentHistory")}</TextComponent>
                <MaterialCommunityIcons name="chevron-right" size={18} color={colors.onPrimary} style={mirrored} />
              </Pressable>
              <InsightsLink />
            </ImageBackground>
            <DueSoonBanner signedIn={Boolean(user)} shownAs={pendingShown} />
            {(allSubscriptions.length > 0 || searching) && (
              <ListQueryBar ref={searchRef} query={query} onChange={setQuery} labels={labels} alwaysOpen={wide} />
            )}
          </View>
          {/* Only the rows on screen are drawn, and only their entries are made: thousands of
            subscriptions cost no more than a screenful. */}
          <VirtualizedList
            style={styles.lists}
            contentContainerStyle={styles.listsContent}
            showsVerticalScrollIndicator={false}
            data={rows}
            getItem={rowAt}
            getItemCount={rowCount}
            keyExtractor={rowKey}
            renderItem={renderRow}
            extraData={drawn}
            initialNumToRender={12}
            ListEmptyComponent={searching ? NoMatch : NoSubscriptions}
          />
        </View>
      </SafeAreaView>
    </OutOfReach>
  );
}

/**
 * The kind field tells the three shapes apart. Each key must be unique within the whole list,
 * because rowKey passes it to the list as the identity of the row.
 */
type BalanceRow =
  | { kind: "heading"; key: "upcoming" | "paid" }
  | { kind: "settled"; key: string }
  | { kind: "card"; key: string; entry: ListEntry; list: "upcoming" | "paid" };

/** A list of entries read by position: the derived lists, or what a query kept of them. */
export interface Entries {
  readonly length: number;
  /**
   * Positions count from 0. balanceRows asks only for positions below length, so an implementation
   * need not check them for its sake.
   */
  at(index: number): ListEntry;
}

/**
 * Wraps the array without copying it. A position past the end would give undefined in spite of the
 * declared type, so callers have to stay within length, as balanceRows does.
 */
const listOf = (entries: readonly ListEntry[]): Entries => ({ length: entries.length, at: (index) => entries[index] });

/** The rows of the balance list, each made when the list first asks for it. */
export interface BalanceRows {
  readonly length: number;
  /**
   * Throws a RangeError for a position outside the rows instead of returning undefined.
   */
  at(index: number): BalanceRow;
}

/**
 * These three stand outside the component so that the list gets the same functions on every
 * render.
 */
const rowKey = (row: BalanceRow) => row.key;
const rowAt = (rows: BalanceRows, index: number) => rows.at(index);
const rowCount = (rows: BalanceRows) => rows.length;

/**
 * The fixed rows hold no data, so all row sets share them. Their keys cannot clash with those of
 * cards, which start with "upcoming-" or "paid-".
 */
const UPCOMING_HEADING: BalanceRow = { kind: "heading", key: "upcoming" };
const SETTLED: BalanceRow = { kind: "settled", key: "settled" };
const PAID_HEADING: BalanceRow = { kind: "heading", key: "paid" };

/**
 * The two lists as the rows of one list: a heading, then its cards (or the settled-up note for an
 * empty upcoming list); the paid heading and cards only when something was paid; no rows at all
 * when both lists are empty.
 */
export function balanceRows(upcoming: Entries, paid: Entries): BalanceRows {
  // The length has to be exactly 0 here: that is what makes VirtualizedList draw its
  // ListEmptyComponent. A heading with the settled note would hide the empty screen.
  if (upcoming.length === 0 && paid.length === 0) return { length: 0, at: noRow };
  // An empty upcoming list still takes one row, for the settled note, hence the minimum of 1.
  const upcomingRows = Math.max(1, upcoming.length);
  // Index of the paid heading, if there is one. With 3 upcoming and 2 paid entries it is 4: row 0
  // is the first heading, rows 1 to 3 are cards, row 4 is the paid heading and rows 5 and 6 are
  // paid cards.
  const paidStart = 1 + upcomingRows;
  // In that example the length is 4 + 1 + 2 = 7. With nothing paid it is 4, so index 4 is out of
  // range and the paid heading is never made. With 0 upcoming and 2 paid, paidStart is 2 and the
  // length 5.
  const length = paid.length > 0 ? paidStart + 1 + paid.length : paidStart;
  // Starts with empty slots, which at fills on demand. A repeated request for an index returns the
  // same row object.
  const made = new Array<BalanceRow | undefined>(length);
  // Expects an index that at has already checked. The tests run from the top of the list down, so
  // each one can rely on the earlier ones having failed.
  const make = (index: number): BalanceRow => {
    if (index === 0) return UPCOMING_HEADING;
    if (index < paidStart) {
      // Must come before the read below, which would otherwise ask an empty list for position 0.
      if (upcoming.length === 0) return SETTLED;
      // One is taken off for the heading in row 0, so row 1 shows entry 0.
      const entry = upcoming.at(index - 1);
      return {
        kind: "card",
        key: `upcoming-${entry._id.toHexString()}`,
        entry,
        list: "upcoming",
      };
    }
    if (index === paidStart) return PAID_HEADING;
    // Takes off the rows before the paid heading and the heading itself: with paidStart at 4, row
    // 5 gives entry 0 and row 6 gives entry 1.
    const entry = paid.at(index - paidStart - 1);
    // The list name in front of the id keeps keys apart even if one subscription stands in both
    // lists.
    return { kind: "card", key: `paid-${entry._id.toHexString()}`, entry, list: "paid" };
  };
  return {
    length,
    at(index) {
      // Written as a negated range test so that NaN is refused too: every comparison with NaN is
      // false, and "index < 0 || index >= length" would let it through.
      if (!(index >= 0 && index < length)) throw new RangeError(`No balance row at ${index} of ${length}`);
      return (made[index] ??= make(index));
    },
  };
}

/**
 * Declared to return a BalanceRow, though it always throws, so that it fits the at member of an
 * empty row set.
 */
function noRow(index: number): BalanceRow {
  throw new RangeError(`No balance row at ${index} of 0`);
}

/**
 * The list mounts this itself and passes no data, so it fetches its own styles and words. It shows
 * when a query is active and neither list has a match.
 */
function NoMatch() {
  const styles = useThemedStyles(makeStyles);
  const t = useT("balance");
  return (
    <View style={styles.empty}>
      <TextComponent style={styles.emptyText}>{t("noMatch")}</TextComponent>
    </View>
  );
}

/**
 * Shown when both lists are empty and no query is active, so a fruitless search is not mistaken
 * for having no subscriptions.
 */
function NoSubscriptions() {
  const styles = useThemedStyles(makeStyles);
  const t = useT("balance");
  return (
    <View style={styles.empty}>
      <Picture name="emptyBox" style={styles.emptyImage} />
      <TextComponent style={styles.emptyText}>{t("noSubscriptions")}</TextComponent>
    </View>
  );
}

/**
 * Takes the palette as an argument so that colours follow the theme. In wideBody, row-reverse puts
 * the side column, which comes first in the markup, after the list. The header's minHeight holds
 * its height when a wide window has an empty View for the menu button and nothing on the other
 * side.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    header: {
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "space-between",
      paddingHorizontal: 16,
      paddingVertical: 12,
      minHeight: 48,
    },
    headerText: { fontSize: 15, color: colors.text },
    offline: { flexDirection: "row", alignItems: "center", gap: 6 },
    offlineText: { fontSize: 14, color: colors.textLight },
    fill: { flex: 1 },
    login: { fontSize: 15, color: colors.primaryContent, textDecorationLine: "underline", fontWeight: "600" },
    bars: { width: 24, height: 24 },
    card: {
      width: "95%",
      height: 200,
      alignSelf: "center",
      borderRadius: 16,
      overflow: "hidden",
      paddingHorizontal: 20,
      paddingTop: 22,
    },
    // The background image would otherwise take the card's percentage width again, of the card itself.
    cardImage: { borderRadius: 16, width: "100%", height: "100%" },
    cardSmall: { color: colors.onPrimary, fontSize: 15 },
    cardLarge: { color: colors.onPrimary, fontSize: 32, fontWeight: "700", marginVertical: 2 },
    cardNext: { color: colors.onPrimary, fontSize: 14, marginTop: 8 },
    historyLink: { position: "absolute", right: 16, bottom: 14, flexDirection: "row", alignItems: "center" },
    historyText: { color: colors.onPrimary, fontSize: 14, fontWeight: "600" },
    lists: { flex: 1, marginTop: 12 },
    body: { flex: 1 },
    wideBody: { flex: 1, flexDirection: "row-reverse", gap: 16, paddingHorizontal: 16 },
    wideSide: { width: 400 },
    listsContent: { paddingBottom: 130 },
    heading: {
      fontSize: 18,
      fontWeight: "600",
      color: colors.text,
      marginHorizontal: 12,
      marginTop: 10,
      marginBottom: 6,
    },
    empty: { alignItems: "center", paddingVertical: 24 },
    emptyImage: { width: 67, height: 67 },
    emptyText: { fontSize: 15, color: colors.categoryText, textAlign: "center", marginTop: 10 },
  });
