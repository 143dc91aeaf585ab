import { FlatList, StyleSheet, View } from "react-native";

import type { Subscription } from "../../store/records";
import { useSubscriptions } from "../../store/useSubscriptions";
import { SCREEN_BACKGROUND_COLOR } from "../../widgets/colors";
import { ActivityCard } from "../shared/ActivityCard";
import { FloatingActionButton } from "../shared/FloatingActionButton";

const keyOf = (item: Subscription) => item._id.toHexString();

/** Every subscription, oldest first, each opening the editor. */
export function UserSubscriptions() {
  const { allSubscriptions } = useSubscriptions();
  return (
    <View style={styles.screen}>
      <FlatList
        data={allSubscriptions}
        keyExtractor={keyOf}
        contentContainerStyle={styles.list}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND_COLOR },
  list: { paddingTop: 8, paddingBottom: 130 },
});
