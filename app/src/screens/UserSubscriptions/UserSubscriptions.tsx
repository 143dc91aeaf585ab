/*
 * Shows the subscriptions from the store hook as a scrolling list of cards, with a floating button
 * beside the list. Pressing a card goes to the AddApp route with that record's id, while the
 * button of the empty page goes to the same route without params. The list itself decides between
 * cards and the empty page, by whether its data has any items.
 */
import { useNavigation } from "@react-navigation/native";
import { FlatList, Image, StyleSheet, View } from "react-native";

import noData from "../../assets/images/noData.png";
import type { Subscription } from "../../store/records";
import { useSubscriptions } from "../../store/useSubscriptions";
import { Button } from "../../widgets/Button";
import { CATEGORY_TEXT_COLOR, SCREEN_BACKGROUND_COLOR } from "../../widgets/colors";
import { TextComponent } from "../../widgets/TextComponent";
import { ActivityCard } from "../shared/ActivityCard";
import { FloatingActionButton } from "../shared/FloatingActionButton";

/**
 * List keys must be strings, and names may repeat. The id stays with its record when rows above it
 * come or go.
 */
const keyOf = (item: Subscription) => item._id.toHexString();

/** Every subscription, oldest first, each opening the editor. */
export function UserSubscriptions() {
  // Nothing here sorts or filters, so the oldest-first order and the redraw after a store write
  // both rest on the hook.
  const { allSubscriptions } = useSubscriptions();
  return (
    <View style={styles.screen}>
      <FlatList
        data={allSubscriptions}
        keyExtractor={keyOf}
        contentContainerStyle={styles.list}
        ListEmptyComponent={NoSubscriptions}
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
          />
        )}
      />
      <FloatingActionButton />
    </View>
  );
}

// With nothing recorded yet, the page says so and offers the first step.
function NoSubscriptions() {
  // FlatList creates this component itself and hands it no props, so navigation has to come from
  // the hook.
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

/**
 * The list padding belongs to the scrolled content, so the last card can be pulled 130 units above
 * the list's bottom edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND_COLOR },
  list: { paddingTop: 8, paddingBottom: 130 },
  empty: { alignItems: "center", paddingTop: 80, paddingHorizontal: 24, gap: 14 },
  emptyImage: { width: 67, height: 67 },
  emptyText: { fontSize: 16, color: CATEGORY_TEXT_COLOR, textAlign: "center" },
  emptyButton: { width: "80%" },
  emptyButtonText: { fontSize: 17 },
});
