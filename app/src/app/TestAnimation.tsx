/*
 * Moves a square sideways with a spring on mount and fades it between red and green on each press.
 * Two animated values drive its style, so neither movement needs a React render.
 */
import { useEffect, useRef, useState } from "react";
import { Animated, StyleSheet, View } from "react-native";

import { Button } from "../widgets/Button";
import { useT } from "../i18n";

/**
 * The order must match toggleColor, which runs the progress to 0 for red and 1 for green.
 */
const COLOR_RANGE = ["red", "green"];

/** A square that springs into place and changes colour on a button press. */
export function TestAnimation() {
  const t = useT("app");
  // The initialiser runs once, so the same node lives across renders; 1 + 10 makes the spring
  // settle at 11.
  const [offset] = useState(() => Animated.add(new Animated.Value(1), 10));
  const [position] = useState(() => new Animated.Value(0));
  // 0 is red, 1 is green; the colour is interpolated so the change runs as a timed transition.
  const [colorProgress] = useState(() => new Animated.Value(0));
  const currentColor = useRef("red");

  useEffect(() => {
    Animated.spring(position, {
      toValue: offset as unknown as Animated.Value,
      useNativeDriver: false,
    }).start();
  }, [offset, position]);

  const toggleColor = () => {
    // The ref holds the colour last asked for, so a press during the 300 ms fade turns it back
    // from the shade reached so far.
    const next = currentColor.current === "red" ? "green" : "red";
    currentColor.current = next;
    Animated.timing(colorProgress, {
      toValue: next === "green" ? 1 : 0,
      duration: 300,
      useNativeDriver: false,
    }).start();
  };

  const backgroundColor = colorProgress.interpolate({ inputRange: [0, 1], outputRange: COLOR_RANGE });

  return (
    <View style={styles.screen}>
      <View style={styles.box}>
        <Animated.View
          testID="test-animation-square"
          style={[styles.square, { backgroundColor, transform: [{ translateX: position }] }]}
        />
      </View>
      <Button title={t("pressMe")} onPress={toggleColor} style1={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", gap: 20 },
  box: { width: 100, height: 50, backgroundColor: "blue" },
  square: { width: 50, height: 50, borderRadius: 8 },
  button: { width: 160 },
});
