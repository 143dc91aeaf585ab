import type { DrawerContentComponentProps } from "@react-navigation/drawer";
import { StyleSheet, View } from "react-native";

import { PRIMARY_COLOR, WHITE_COLOR } from "../../widgets/colors";
import { TextComponent } from "../../widgets/TextComponent";

export function DrawerContent(_props: DrawerContentComponentProps) {
  return (
    <View style={styles.menu}>
      <TextComponent style={styles.text}>Tallivo</TextComponent>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: PRIMARY_COLOR, padding: 20 },
  text: { color: WHITE_COLOR },
});
