import { FlatList, Image, StyleSheet, View } from "react-native";

import noData from "../../assets/images/noData.png";
import { CATEGORY_TEXT_COLOR, SCREEN_BACKGROUND_COLOR } from "../../widgets/colors";
import { TextComponent } from "../../widgets/TextComponent";
import { EditableLabelChips } from "../LabelSheet/EditableLabelChips";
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
            <MonthlyCard month={item.month} total={item.total} list={item.list} dataChangeHandle={dataChangeHandle} />
          )}
          contentContainerStyle={styles.list}
        />
      ) : (
        <NoHistory />
      )}
    </View>
  );
}

/** The empty state of both history screens. */
export function NoHistory() {
  return (
    <View style={styles.empty}>
      <Image source={noData} style={styles.emptyImage} resizeMode="contain" />
      <TextComponent style={styles.emptyText}>There is no History yet</TextComponent>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND_COLOR },
  chipRow: { paddingHorizontal: 16, paddingTop: 12 },
  list: { paddingBottom: 24 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: SCREEN_BACKGROUND_COLOR },
  emptyImage: { width: 67, height: 67 },
  emptyText: { fontSize: 20, fontWeight: "500", color: CATEGORY_TEXT_COLOR, textAlign: "center", marginTop: 12 },
});
