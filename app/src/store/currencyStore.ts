import type { ObjectId } from "@tallivo/objectstore";
import { create } from "zustand";

export interface CurrencyState {
  /** Display currency of totals and initial currency of a new subscription; "" until restored. */
  readonly storeCurrency: string;
  /** The label being created or edited in the label sheets. */
  readonly storeLabelName: string;
  readonly storeLabelColor: string;
  /** "" while a new label is being created. */
  readonly storeLabelId: string | ObjectId;
  setStoreCurrency(code: string): void;
  setStoreLabelName(name: string): void;
  setStoreLabelColor(color: string): void;
  setStoreLabelId(id: string | ObjectId): void;
  setStoreLabel(name: string, color: string, id: string | ObjectId): void;
}

/** App-wide selection state, in memory only; every change redraws the screens that read it. */
export const useCurrencyStore = create<CurrencyState>()((set) => ({
  storeCurrency: "",
  storeLabelName: "",
  storeLabelColor: "",
  storeLabelId: "",
  setStoreCurrency: (storeCurrency) => set({ storeCurrency }),
  setStoreLabelName: (storeLabelName) => set({ storeLabelName }),
  setStoreLabelColor: (storeLabelColor) => set({ storeLabelColor }),
  setStoreLabelId: (storeLabelId) => set({ storeLabelId }),
  setStoreLabel: (storeLabelName, storeLabelColor, storeLabelId) =>
    set({ storeLabelName, storeLabelColor, storeLabelId }),
}));
