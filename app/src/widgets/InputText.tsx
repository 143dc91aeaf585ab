import { StyleSheet, TextInput, View, type KeyboardTypeOptions, type StyleProp, type TextStyle } from "react-native";

import { FONT_FAMILY } from "./fonts";
import { noFocusRing } from "./noFocusRing";
import { useTheme, useThemedStyles, type Palette } from "./theme";

export interface InputTextProps {
  placeholder?: string;
  value?: string;
  onChangeText?: (text: string) => void;
  multiLine?: boolean;
  numberOfLines?: number;
  /** The most characters the field accepts. */
  maxLength?: number;
  /** True to start the text at the top of a tall field; otherwise it is centred vertically. */
  flag?: boolean;
  style?: StyleProp<TextStyle>;
  keyboardType?: KeyboardTypeOptions;
  /** Hides what is typed, for a token or password. */
  secret?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

export function InputText({
  placeholder,
  value,
  onChangeText,
  multiLine,
  numberOfLines,
  maxLength,
  flag,
  style,
  keyboardType = "default",
  secret = false,
  accessibilityLabel,
  testID,
}: InputTextProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const handleChange = (text: string) => {
    // The platform enforces maxLength while typing; a paste or a programmatic change is cut here too.
    onChangeText?.(maxLength !== undefined ? text.slice(0, maxLength) : text);
  };
  return (
    <View style={styles.row}>
      <TextInput
        placeholder={placeholder}
        value={value}
        onChangeText={handleChange}
        multiline={multiLine}
        numberOfLines={numberOfLines}
        maxLength={maxLength}
        keyboardType={keyboardType}
        autoCorrect={false}
        returnKeyType="go"
        placeholderTextColor={colors.placeholder}
        cursorColor={colors.primaryContent}
        selectionColor={colors.primaryContent}
        editable
        secureTextEntry={secret}
        textAlignVertical={flag ? "top" : "center"}
        accessibilityLabel={accessibilityLabel ?? placeholder}
        testID={testID}
        style={[styles.field, noFocusRing, style]}
      />
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    row: {
      width: "90%",
      alignSelf: "center",
      backgroundColor: colors.surface,
      borderRadius: 12,
      shadowColor: colors.shadow,
      shadowOffset: { width: 0.5, height: 0.5 },
      shadowOpacity: 0.3,
      shadowRadius: 2,
      elevation: 2,
      alignItems: "center",
    },
    field: {
      width: "80%",
      minHeight: 48,
      fontFamily: FONT_FAMILY,
      fontSize: 16,
      fontWeight: "500",
      color: colors.textStrong,
    },
  });
