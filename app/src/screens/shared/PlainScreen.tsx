/*
 * Centres the given text on the app's screen background; it has no state and no actions.
 */
import { StyleSheet, View } from "react-native";

import { SCREEN_BACKGROUND_COLOR } from "../../widgets/colors";
import { TextComponent } from "../../widgets/TextComponent";

/** A screen that shows one text in its middle. */
export function PlainScreen({ text }: { text: string }) {
  return (
    <View style={styles.screen}>
      <TextComponent>{text}</TextComponent>
    </View>
  );
}

/**
 * flex: 1 makes the view fill its parent, without which the text would not be centred vertically.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: SCREEN_BACKGROUND_COLOR,
    alignItems: "center",
    justifyContent: "center",
  },
});
