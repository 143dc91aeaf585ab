import { useNavigation } from "@react-navigation/native";
import { Pressable, StyleSheet } from "react-native";

import { DARK_BROWN_COLOR, PRIMARY_COLOR, WHITE_COLOR } from "../../widgets/colors";
import { MaterialCommunityIcons } from "../../widgets/icons";

/** The round add button; opens the editor for a new subscription. */
export function FloatingActionButton() {
  const navigation = useNavigation();
  return (
    <Pressable
      onPress={() => navigation.navigate("AddApp")}
      accessibilityRole="button"
      accessibilityLabel="Add subscription"
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name="plus" size={30} color={WHITE_COLOR} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: "absolute",
    bottom: 50,
    right: 10,
    zIndex: 10,
    width: 58,
    height: 58,
    borderRadius: 29,
    backgroundColor: PRIMARY_COLOR,
    alignItems: "center",
    justifyContent: "center",
    shadowColor: DARK_BROWN_COLOR,
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.3,
    shadowRadius: 4,
    elevation: 6,
  },
  pressed: { opacity: 0.7 },
});
