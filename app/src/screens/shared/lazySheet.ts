import { useRef, useState } from "react";

import type { BottomSheetHandle } from "../../widgets/BottomSheet";

/**
 * A sheet that is mounted on its first opening and kept from then on, so that what it holds
 * survives closing while a long list of cards does not mount a sheet for each card up front.
 */
export function useLazySheet() {
  const handle = useRef<BottomSheetHandle | null>(null);
  const openWhenMounted = useRef(false);
  const [mounted, setMounted] = useState(false);

  const ref = (sheet: BottomSheetHandle | null) => {
    handle.current = sheet;
    if (sheet && openWhenMounted.current) {
      openWhenMounted.current = false;
      sheet.open();
    }
  };

  const open = () => {
    if (handle.current) {
      handle.current.open();
    } else {
      openWhenMounted.current = true;
      setMounted(true);
    }
  };

  return [mounted, ref, open] as const;
}
