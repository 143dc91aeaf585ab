/*
 * Fills the space its parent gives it with a centred picture and, under it, one translated line,
 * for a list that has nothing to show; it takes no props and holds no state of its own.
 */
import { StyleSheet, View } from "react-native";

import { Picture } from "../../widgets/pictures/Picture";
import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

/** The empty state of both history screens. */
export function NoHistory() {
  const styles = useThemedStyles(makeStyles);
  const t = useT("history");
  return (
    <View style={styles.empty}>
      <Picture name="emptyBox" style={styles.emptyImage} />
      <TextComponent style={styles.emptyText}>{t("noHistory")}</TextComponent>
    </View>
  );
}

/**
 * The flex of 1 is what makes the centring work: without it the block would shrink to its content.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    empty: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: colors.background },
    emptyImage: { width: 67, height: 67 },
    emptyText: { fontSize: 20, fontWeight: "500", color: colors.categoryText, textAlign: "center", marginTop: 12 },
  });
