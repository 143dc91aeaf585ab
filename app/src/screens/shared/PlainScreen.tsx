/*
 * Centres one text both ways on the palette's background; the caller passes the text ready to
 * show, since no translation is looked up here, and a change of text simply renders again.
 */
import { StyleSheet, View } from "react-native";

import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";

/** A screen that shows one text in its middle. */
export function PlainScreen({ text }: { text: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.screen}>
      <TextComponent>{text}</TextComponent>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: {
      flex: 1,
      backgroundColor: colors.background,
      alignItems: "center",
      justifyContent: "center",
    },
  });
