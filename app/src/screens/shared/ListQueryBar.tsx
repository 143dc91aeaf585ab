/*
 * Shows the search field, sort choices and filters of a list, and turns each user action into a
 * complete new query for the host. The query belongs to the host: chips are drawn from the query
 * prop and change when the host passes a new one. The search text is the exception, held locally
 * as well and brought back in line when query.search changes from outside. Whether the choices are
 * unfolded is local too and is not part of the query.
 */
import { forwardRef, useState } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";

import type { Label } from "../../store/records";
import {
  CYCLE_FILTERS,
  filterCount,
  isNoQuery,
  NO_QUERY,
  type SortKey,
  type StatusFilter,
  type SubscriptionQuery,
} from "../../store/subscriptionQuery";
import { FONT_FAMILY } from "../../widgets/fonts";
import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";
import { cycleName } from "./scheduleTexts";

/**
 * The chips appear in this order, and each key is also the last part of its translation key, as in
 * query.sorts.due. A new entry therefore needs a text of its own.
 */
const SORTS: readonly SortKey[] = ["due", "amount", "name"];
const STATUSES: readonly StatusFilter[] = ["active", "paused"];

export interface ListQueryBarProps {
  /**
   * Treated as read-only: changes are made on copies.
   */
  query: SubscriptionQuery;
  /**
   * Receives the whole next query and not just the changed field, so the host can store it as it
   * is.
   */
  onChange: (next: SubscriptionQuery) => void;
  labels: readonly Label[];
  /** Wide screens show the choices at all times; narrow ones behind the Filters button. */
  alwaysOpen?: boolean;
}

/**
 * Returns a new array either way and leaves the given one untouched. Toggling "paused" in
 * ["active"] gives ["active", "paused"], and toggling it again gives ["active"]. The comma in <T,>
 * keeps the TSX parser from reading a JSX tag.
 */
const toggled = <T,>(items: readonly T[], item: T): T[] =>
  items.includes(item) ? items.filter((other) => other !== item) : [...items, item];

/** Search by name, sort and the label, cycle and status filters of a subscription list. */
export const ListQueryBar = forwardRef<TextInput, ListQueryBarProps>(function ListQueryBar(
  { query, onChange, labels, alwaysOpen = false },
  searchRef,
) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("subscriptions");
  // The field keeps its own text, so typing never waits for the route; the route follows it.
  const [text, setText] = useState(query.search);
  // A search changed from outside (Back, a link, "Clear all") is shown in the field.
  const [routeSearch, setRouteSearch] = useState(query.search);
  // The comparison is with the last query.search seen, not with the text: comparing with the text
  // would undo a keystroke until the route had caught up. Setting state during rendering makes
  // React render again at once, before the old text is painted. The condition is false on that
  // second pass, which ends the loop.
  if (routeSearch !== query.search) {
    setRouteSearch(query.search);
    setText(query.search);
  }
  // Counts on narrow screens alone, since alwaysOpen overrides it and also hides the button that
  // changes it.
  const [expanded, setExpanded] = useState(false);
  const open = alwaysOpen || expanded;
  // A count above 0 is shown on the Filters button and highlights it. A chosen sort highlights it
  // as well, even at 0, so a folded bar still shows that something is set.
  const filters = filterCount(query);

  // Typing and the clear cross share this path, so field and query change together. Spreading the
  // query keeps sort and filters as they are while the search changes.
  const search = (next: string) => {
    setText(next);
    onChange({ ...query, search: next });
  };

  // Each chip builds the next query from the current one and replaces a single field. The sort
  // holds one key or undefined, so tapping the active sort switches it off, which a plain radio
  // group would not do. Cycles, statuses and labels are lists that go through toggled, so several
  // can be on at once.
  return (
    <View style={styles.bar}>
      <View style={styles.searchRow}>
        <View style={styles.field}>
          <MaterialCommunityIcons name="magnify" size={20} color={colors.textMuted} />
          <TextInput
            ref={searchRef}
            value={text}
            onChangeText={search}
            placeholder={t("query.searchPlaceholder")}
            placeholderTextColor={colors.textMuted}
            accessibilityLabel={t("query.search")}
            role="searchbox"
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            style={styles.input}
          />
          {text !== "" && (
            <Pressable
              onPress={() => search("")}
              accessibilityRole="button"
              accessibilityLabel={t("query.clearSearch")}
              hitSlop={8}
            >
              <MaterialCommunityIcons name="close" size={18} color={colors.textMuted} />
            </Pressable>
          )}
        </View>
        {!alwaysOpen && (
          <Pressable
            onPress={() => setExpanded((was) => !was)}
            accessibilityRole="button"
            // The name holds the button's own text ("Filters 2"), as speech input says it.
            accessibilityLabel={filters > 0 ? t("query.toggleLabelOn", { count: filters }) : t("query.toggleLabel")}
            aria-expanded={expanded}
            style={[styles.toggle, (expanded || filters > 0 || query.sort) && styles.toggleOn]}
          >
            <MaterialCommunityIcons name="filter" size={18} color={colors.primaryContent} />
            <TextComponent style={styles.toggleText}>
              {filters > 0 ? t("query.filtersOn", { count: filters }) : t("query.filters")}
            </TextComponent>
          </Pressable>
        )}
      </View>
      {open && (
        <View style={styles.choices}>
          <ChoiceGroup title={t("query.sortBy")} role="radiogroup">
            {SORTS.map((key) => (
              <Chip
                key={key}
                title={t(`query.sorts.${key}`)}
                role="radio"
                on={query.sort === key}
                onPress={() => onChange({ ...query, sort: query.sort === key ? undefined : key })}
              />
            ))}
          </ChoiceGroup>
          <ChoiceGroup title={t("query.cycle")}>
            {CYCLE_FILTERS.map((cycle) => (
              <Chip
                key={cycle}
                title={cycleName(cycle)}
                on={query.cycles.includes(cycle)}
                onPress={() => onChange({ ...query, cycles: toggled(query.cycles, cycle) })}
              />
            ))}
          </ChoiceGroup>
          <ChoiceGroup title={t("query.status")}>
            {STATUSES.map((status) => (
              <Chip
                key={status}
                title={t(`query.statuses.${status}`)}
                on={query.statuses.includes(status)}
                onPress={() => onChange({ ...query, statuses: toggled(query.statuses, status) })}
              />
            ))}
          </ChoiceGroup>
          {labels.length > 0 && (
            <ChoiceGroup title={t("query.label")}>
              {labels.map((label) => {
                // The query holds labels as hex text. That lets includes and toggled compare by
                // value, which would fail with separate ObjectId objects for the same label.
                const id = label._id.toHexString();
                return (
                  <Chip
                    key={id}
                    title={label.name ?? ""}
                    on={query.labels.includes(id)}
                    onPress={() => onChange({ ...query, labels: toggled(query.labels, id) })}
                  />
                );
              })}
            </ChoiceGroup>
          )}
          {!isNoQuery(query) && (
            <Pressable
              onPress={() => {
                // The field is emptied directly as well. Text typed but not yet in query.search
                // would otherwise remain, because the check during rendering reacts only when
                // query.search changes.
                setText("");
                onChange(NO_QUERY);
              }}
              accessibilityRole="button"
              style={styles.clear}
            >
              <TextComponent style={styles.clearText}>{t("query.clearAll")}</TextComponent>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
});

/**
 * Puts a visible title above a wrapping row of chips and gives the row the same title as its
 * accessible name. Without a role the row is a plain "group", which suits checkboxes; the sort row
 * passes "radiogroup" to match its radio chips.
 */
function ChoiceGroup({ title, role, children }: { title: string; role?: "radiogroup"; children: React.ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.group}>
      <TextComponent style={styles.groupTitle}>{title}</TextComponent>
      <View style={styles.chips} role={role ?? "group"} aria-label={title}>
        {children}
      </View>
    </View>
  );
}

/**
 * Keeps no state: the mark follows the on prop, so a press shows once the host has passed the
 * changed query back.
 */
function Chip({
  title,
  on,
  onPress,
  role = "checkbox",
}: {
  title: string;
  on: boolean;
  onPress: () => void;
  /**
   * Tells assistive technology how the chip behaves: "checkbox" where several may be on, "radio"
   * where one replaces another. It does not change what a press does.
   */
  role?: "checkbox" | "radio";
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      onPress={onPress}
      role={role}
      aria-checked={on}
      accessibilityLabel={title}
      style={[styles.chip, on && styles.chipOn]}
    >
      <TextComponent style={[styles.chipText, on && styles.chipTextOn]} numberOfLines={1}>
        {title}
      </TextComponent>
    </Pressable>
  );
}

/**
 * The field and the Filters button share a minimum height of 42, so they line up in the search
 * row. Toggles and chips have a border of 1 in both states and the on styles change its colour
 * alone, so the border does not shift the layout.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    bar: { width: "95%", alignSelf: "center", marginTop: 10 },
    searchRow: { flexDirection: "row", alignItems: "center", gap: 8 },
    field: {
      flex: 1,
      flexDirection: "row",
      alignItems: "center",
      gap: 6,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 10,
      backgroundColor: colors.surface,
      paddingHorizontal: 10,
      minHeight: 42,
    },
    input: { flex: 1, fontFamily: FONT_FAMILY, fontSize: 15, color: colors.text, paddingVertical: 8 },
    toggle: {
      flexDirection: "row",
      alignItems: "center",
      gap: 4,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 10,
      paddingHorizontal: 10,
      minHeight: 42,
      backgroundColor: colors.surface,
    },
    toggleOn: { borderColor: colors.primaryContent, backgroundColor: colors.primaryLight },
    toggleText: { fontSize: 14, color: colors.primaryContent, fontWeight: "600" },
    choices: { marginTop: 8, gap: 6 },
    group: { gap: 4 },
    groupTitle: { fontSize: 12, color: colors.text, fontWeight: "600" },
    chips: { flexDirection: "row", flexWrap: "wrap", gap: 6 },
    chip: {
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 16,
      paddingHorizontal: 12,
      paddingVertical: 6,
      backgroundColor: colors.surface,
    },
    chipOn: { backgroundColor: colors.primary, borderColor: colors.primaryContent },
    chipText: { fontSize: 13, color: colors.text },
    chipTextOn: { color: colors.onPrimary, fontWeight: "600" },
    clear: { alignSelf: "flex-start", paddingVertical: 4 },
    clearText: { fontSize: 14, color: colors.primaryContent, textDecorationLine: "underline" },
  });
