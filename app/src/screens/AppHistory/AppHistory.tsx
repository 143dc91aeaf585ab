/*
 * Draws one month's payment records as a scrolling list of cards, or an empty state when there are
 * none. The route's month and year go to useAppHistoryHook, which reads the records. Its readMonth
 * is handed to the cards as dataChangeHandle, so a change made from a card can have the list read
 * again.
 */
import { FlatList, StyleSheet, View } from "react-native";

import type { RootScreenProps } from "../../navigation/types";
import type { Monthly } from "../../store/records";
import { WaitingAlert } from "../../widgets/WaitingAlert";
import { AppCard } from "../shared/AppCard";
import { NoHistory } from "../shared/NoHistory";
import { useAppHistoryHook } from "./appHistoryHook";
import { useThemedStyles, type Palette } from "../../widgets/theme";

/** The payments of one month, given by name and year in the route. */
export function AppHistory({ route }: RootScreenProps<"AppHistory">) {
  const styles = useThemedStyles(makeStyles);
  // Without params both fall back to empty strings. The hook then finds no month of that name and
  // looks up index -1, so the screen shows NoHistory instead of failing.
  const { month = "", year = "" } = route.params ?? {};
  const { history, loading, readMonth } = useAppHistoryHook(month, year);

  return (
    <View style={styles.screen}>
      <WaitingAlert visible={loading} />
      {history.length === 0 ? (
        <NoHistory />
      ) : (
        <FlatList
          data={history}
          keyExtractor={(record: Monthly) => record._id.toHexString()}
          renderItem={({ item }) => (
            <AppCard
              id={item._id}
              name={item.name}
              amount={item.amount}
              currency={item.currency}
              category={item.category}
              platform={item.platform}
              date={item.date}
              month={item.month}
              year={item.year}
              label={item.label}
              dataChangeHandle={readMonth}
            />
          )}
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    list: { paddingHorizontal: 16, paddingBottom: 24 },
  });
