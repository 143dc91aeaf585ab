import { useLayoutEffect, useRef } from "react";
import { View } from "react-native";

import type { OutOfReachProps } from "./types";

// `inert` takes the part out of the tab order and the accessibility tree at once (a closed side
// menu still lies in the page, off screen; a toast that slid away stays mounted, transparent).
export function OutOfReach({ hidden, style, testID, children }: OutOfReachProps) {
  const element = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    if (hidden) node.setAttribute("inert", "");
    else node.removeAttribute("inert");
  }, [hidden]);
  return (
    <View ref={element as never} style={style} testID={testID}>
      {children}
    </View>
  );
}
