import type { ReactNode } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";

export interface AddAppCardProps {
  heading: string;
  children?: ReactNode;
  /** Laid over the box's look (border colour, height, no border). */
  style?: StyleProp<ViewStyle>;
  /** Laid over the outer spacing. */
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A heading over a bordered box whose content runs in a row, spread out and centred vertically. */
export function AddAppCard({ heading, children, style, containerStyle, testID }: AddAppCardProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={[styles.container, containerStyle]}>
      <TextComponent style={styles.heading}>{heading}</TextComponent>
      <View style={[styles.box, style]} testID={testID}>
        {children}
      </View>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { width: "95%", alignSelf: "center", marginTop: 14 },
    heading: { fontSize: 17, fontWeight: "600", color: colors.text, marginBottom: 6 },
    box: {
      height: 50,
      width: "100%",
      flexDirection: "row",
      justifyContent: "space-between",
      alignItems: "center",
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 10,
      paddingHorizontal: 15,
    },
  });
