import { useNavigation } from "@react-navigation/native";
import { useMemo } from "react";
import { FlatList, Image, StyleSheet, View } from "react-native";

import noData from "../../assets/images/noData.png";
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
import { useUndoableDelete } from "../shared/useUndoableDelete";
import { useThemedStyles, type Palette } from "../../widgets/theme";

const keyOf = (item: Subscription) => item._id.toHexString();

/** Every subscription, oldest first unless sorted, each opening the editor; searched and filtered by the route's query. */
export function UserSubscriptions() {
  const styles = useThemedStyles(makeStyles);
  const { allSubscriptions } = useSubscriptions();
  const { getCurrencyRate } = useCurrency();
  const { labels } = useLabel();
  const [query, setQuery] = useListQuery();
  const { hidden, remove } = useUndoableDelete();
  const { searchRef, wide } = useListShortcuts();

  const shown = useMemo(() => {
    const kept = hidden.size === 0 ? allSubscriptions : allSubscriptions.filter((r) => !hidden.has(keyOf(r)));
    return isNoQuery(query) ? kept : querySubscriptions(kept, query, { rateOf: getCurrencyRate });
  }, [allSubscriptions, hidden, query, getCurrencyRate]);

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
        data={shown}
        keyExtractor={keyOf}
        contentContainerStyle={styles.list}
        ListEmptyComponent={allSubscriptions.length > 0 ? NoMatch : NoSubscriptions}
        renderItem={({ item }) => (
          <ActivityCard
            _id={item._id}
            name={item.name}
            category={item.category}
            platform={item.platform}
            currency={item.currency}
            duration={item.duration}
            amount={item.amount}
            label={item.label}
            isDrawerOpen={false}
            onDelete={() => remove(item)}
          />
        )}
      />
      <FloatingActionButton />
    </View>
  );
}

function NoMatch() {
  const styles = useThemedStyles(makeStyles);
  return <TextComponent style={[styles.emptyText, styles.noMatch]}>No subscription matches</TextComponent>;
}

// With nothing recorded yet, the page says so and offers the first step.
function NoSubscriptions() {
  const styles = useThemedStyles(makeStyles);
  const navigation = useNavigation();
  return (
    <View style={styles.empty}>
      <Image source={noData} style={styles.emptyImage} resizeMode="contain" />
      <TextComponent style={styles.emptyText}>You have not recorded any subscription yet</TextComponent>
      <Button
        title="Add your first subscription"
        onPress={() => navigation.navigate("AddApp")}
        style1={styles.emptyButton}
        textStyle={styles.emptyButtonText}
      />
    </View>
  );
}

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
    emptyButton: { width: "80%" },
    emptyButtonText: { fontSize: 17 },
  });
