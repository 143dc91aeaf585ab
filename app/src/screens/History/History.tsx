import { FlatList, StyleSheet, View } from "react-native";

import { SCREEN_BACKGROUND_COLOR } from "../../widgets/colors";
import { EditableLabelChips } from "../shared/EditableLabelChips";
import { NoHistory } from "../shared/NoHistory";
import { useHistoryHook, type MonthEntry } from "./historyHook";
import { LAbelFilterSheet } from "./LAbelFilterSheet";
import { MonthlyCard } from "./MonthlyCard";

/** The monthly history: one card per month with payments, newest first, optionally filtered by a label. */
export function History() {
  const { history, filterLabel, setFilterLabel, labelFilterSheet, dataChangeHandle } = useHistoryHook();

  return (
    <View style={styles.screen}>
      <LAbelFilterSheet ref={labelFilterSheet} label={filterLabel} setFilterLabel={setFilterLabel} />
      {filterLabel !== "" && (
        <View style={styles.chipRow}>
          <EditableLabelChips label={[filterLabel]} removeLabel={() => setFilterLabel("")} />
        </View>
      )}
      {history.length > 0 ? (
        <FlatList
          data={history}
          keyExtractor={(entry: MonthEntry) => `${entry.year}-${entry.monthIndex}`}
          renderItem={({ item }) => (
            <MonthlyCard month={item.title} total={item.total} list={item.list} dataChangeHandle={dataChangeHandle} />
          )}
          contentContainerStyle={styles.list}
        />
      ) : (
        <NoHistory />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND_COLOR },
  chipRow: { paddingHorizontal: 16, paddingTop: 12 },
  list: { paddingBottom: 24 },
});
