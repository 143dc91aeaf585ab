/*
 * Shows a picture and a short text in the centre of the space its parent gives it; it takes no
 * props and holds no state.
 */
import { Image, StyleSheet, View } from "react-native";

import noData from "../../assets/images/noData.png";
import { CATEGORY_TEXT_COLOR, SCREEN_BACKGROUND_COLOR } from "../../widgets/colors";
import { TextComponent } from "../../widgets/TextComponent";

/** The empty state of both history screens. */
export function NoHistory() {
  return (
    <View style={styles.empty}>
      <Image source={noData} style={styles.emptyImage} resizeMode="contain" />
      <TextComponent style={styles.emptyText}>There is no History yet</TextComponent>
    </View>
  );
}

/**
 * flex: 1 fills the parent, which the centring depends on. The picture is scaled to fit a 67 by 67
 * box without cropping.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: SCREEN_BACKGROUND_COLOR },
  emptyImage: { width: 67, height: 67 },
  emptyText: { fontSize: 20, fontWeight: "500", color: CATEGORY_TEXT_COLOR, textAlign: "center", marginTop: 12 },
});
