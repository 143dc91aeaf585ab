/*
 * Shows one translated phrase at a time and moves to the next at a fixed interval, starting again
 * after the last one. The interval changes the index, and the index change restarts the opacity
 * sequence, so text and fade advance together. Both effects clean up after themselves when the
 * component unmounts.
 */
import { useEffect, useState } from "react";
import { Animated, Platform, StyleSheet } from "react-native";

import { FONT_FAMILY } from "../../widgets/fonts";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

export const PHRASES = ["mobileApps", "webApps", "aiProducts"] as const;
/**
 * Equals the three durations below, 1000 + 1500 + 500, so a phrase has just faded out when the
 * next one is due; change them together.
 */
export const PHRASE_MS = 3000;
const FADE_IN_MS = 1000;
const HOLD_MS = 1500;
const FADE_OUT_MS = 500;

/** The rotating phrase of the menu's contact card: each one fades in, stays and fades out. */
export function FadeInOutText() {
  const styles = useThemedStyles(makeStyles);
  const t = useT("navigation");
  const [index, setIndex] = useState(0);
  // The initialiser function creates the animated value once, and later renders keep using it.
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const timer = setInterval(() => setIndex((current) => (current + 1) % PHRASES.length), PHRASE_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    opacity.setValue(0);
    // The web has no native animation driver, so the fade runs in JavaScript there.
    const useNativeDriver = Platform.OS !== "web";
    const fade = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver }),
      Animated.delay(HOLD_MS),
      Animated.timing(opacity, { toValue: 0, duration: FADE_OUT_MS, useNativeDriver }),
    ]);
    fade.start();
    return () => fade.stop();
  }, [index, opacity]);

  return <Animated.Text style={[styles.phrase, { opacity }]}>{t(`menu.phrases.${PHRASES[index]}`)}</Animated.Text>;
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    phrase: { fontFamily: FONT_FAMILY, fontWeight: "bold", color: colors.onPrimary, fontSize: 20 },
  });
