import { useIsFocused, useNavigation } from "@react-navigation/native";
import { useRef } from "react";
import type { TextInput } from "react-native";

import { useKeyboardShortcuts } from "../../widgets/keyboardShortcuts";
import { useWideLayout } from "../../widgets/wideLayout";

/**
 * The keyboard shortcuts of a subscription list: "/" to search, "n" (or "a") to add one. Returns
 * the search field's handle and whether the wide layout is on.
 */
export function useListShortcuts() {
  const navigation = useNavigation();
  const searchRef = useRef<TextInput>(null);
  const focused = useIsFocused();
  const add = () => navigation.navigate("AddApp");
  useKeyboardShortcuts({ "/": () => searchRef.current?.focus(), n: add, a: add }, focused);
  return { searchRef, wide: useWideLayout() };
}
