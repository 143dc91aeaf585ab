import { useMemo, useSyncExternalStore } from "react";
import { Appearance } from "react-native";
import { create } from "zustand";

import { keyValue } from "../platform/keyValue";
import { DEVICE_KEYS } from "../platform/keyValue/deviceKeys";
import type { KeyValueStorage } from "../platform/keyValue/types";
import * as light from "./colors";

export type ColorScheme = "light" | "dark";
/** What the user picked in Settings; "system" follows the device's own scheme. */
export type SchemeChoice = "system" | ColorScheme;
export const SCHEME_CHOICES: readonly SchemeChoice[] = ["system", "light", "dark"];

/**
 * The colours of one scheme, by role. Screens take every colour from here (through `useTheme` or
 * `useThemedStyles`), never from the constants, so both schemes stay complete. Each text role
 * reaches 4.5:1 on `background`, `surface` and `card` (contrast.test.ts holds them to it).
 */
export interface Palette {
  /** Every screen and empty-state panel. */
  readonly background: string;
  /** Panels, fields, sheets, dialogs, the tab bar. */
  readonly surface: string;
  /** Subscription cards, the badge behind a payment card's picture. */
  readonly card: string;
  /** Filled buttons, the side menu, drag handles, status bar. */
  readonly primary: string;
  /** Text and icons on `primary`. */
  readonly onPrimary: string;
  /** The brand colour as text, icon or outline on `background`/`surface`: links, header tint, spinners. */
  readonly primaryContent: string;
  /** A quiet brand fill: selected rows, the focused chip. */
  readonly primaryLight: string;
  /** Default text. */
  readonly text: string;
  /** Headings of dialogs and text typed into fields. */
  readonly textStrong: string;
  /** Body of dialogs, header icons, icons of the profile screen and side menu. */
  readonly textLight: string;
  /** Secondary texts (day lines, cycles, small print). */
  readonly textMuted: string;
  /** Category lines, empty-state texts. */
  readonly categoryText: string;
  /** A month card's name and total. */
  readonly monthHeader: string;
  /** Placeholders of fields, shown dates. */
  readonly placeholder: string;
  /** Errors and destructive actions, as text and as the border of a field left empty. */
  readonly danger: string;
  /** Unfocused tab icon, the profile avatar's circle. */
  readonly secondary: string;
  /** Normal border of fields and cards. */
  readonly border: string;
  /** Thin separators between rows. */
  readonly separator: string;
  /** Circle behind a user's picture. */
  readonly imageBackground: string;
  readonly shadow: string;
  /** Dims the screen behind dialogs and sheets. */
  readonly backdrop: string;
  /** The keyboard focus outline. */
  readonly focusRing: string;
  /** A bar that stands out from the screen in either scheme (the update notice): dark on light, light on dark. */
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  /** An action on `inverseSurface`. */
  readonly inversePrimary: string;
  /** A destructive action on `inverseSurface` (the swipe's Delete mark). */
  readonly inverseDanger: string;
  /** Slices and bars of the Insights charts, in order; each reaches 3:1 on `surface`. */
  readonly chart: readonly string[];
  /** The other months' bars beside this month's (`primaryContent`); 3:1 on `surface`. */
  readonly chartMuted: string;
}

export const LIGHT_PALETTE: Palette = {
  background: light.SCREEN_BACKGROUND_COLOR,
  surface: light.WHITE_COLOR,
  card: light.CARD_BACKGROUND_COLOR,
  primary: light.PRIMARY_COLOR,
  onPrimary: light.WHITE_COLOR,
  primaryContent: light.PRIMARY_COLOR,
  primaryLight: light.PRIMARY_LIGHT_COLOR,
  text: light.TEXT_COLOR,
  textStrong: light.BLACK_COLOR,
  textLight: light.TEXT_LIGHT_COLOR,
  textMuted: light.DARK_GRAY_COLOR,
  categoryText: light.CATEGORY_TEXT_COLOR,
  monthHeader: light.CARD_BOTTOM_BOARDER_COLOR,
  placeholder: light.PLACEHOLDER_TEXT_COLOR,
  danger: light.RED_COLOR,
  secondary: light.SECONDARY_COLOR,
  border: light.BOARDER_COLOR,
  separator: light.LIGHT_GRAY_COLOR,
  imageBackground: light.IMAGE_BACKGROUND_COLOR,
  shadow: light.SHADOW_COLOR,
  backdrop: light.SHEET_BACKDROP_COLOR,
  focusRing: light.PRIMARY_COLOR,
  inverseSurface: light.DARK_BROWN_COLOR,
  onInverseSurface: light.WHITE_COLOR,
  inversePrimary: light.PRIMARY_LIGHT_COLOR,
  inverseDanger: "#FF7A7F",
  chart: ["#5402D8", "#1495F6", "#16a085", "#C96A1B", "#8e44ad", "#c0392b", "#7f8c8d"],
  chartMuted: "#8F6BE8",
};

export const DARK_PALETTE: Palette = {
  background: "#121316",
  surface: "#1C1E22",
  card: "#24272C",
  primary: "#6A2CF0",
  onPrimary: "#ffffff",
  primaryContent: "#B9A2FF",
  primaryLight: "#2F2551",
  text: "#E6E8EB",
  textStrong: "#ffffff",
  textLight: "#B4BCC4",
  textMuted: "#A8A8B0",
  categoryText: "#D4D4D8",
  monthHeader: "#A9A9A9",
  placeholder: "#9C9C9C",
  danger: "#FF7A7F",
  secondary: "#7C8591",
  border: "#3A3D43",
  separator: "#4A4D54",
  imageBackground: "#2A2D32",
  shadow: "#000000",
  backdrop: "rgba(0,0,0,0.6)",
  focusRing: "#B9A2FF",
  inverseSurface: "#E6E8EB",
  onInverseSurface: "#1A1C1E",
  inversePrimary: "#4A12C0",
  inverseDanger: "#B3001B",
  chart: ["#9D7BFF", "#4FA8F0", "#2FBF9A", "#F0A04B", "#C98BE0", "#F07167", "#A3B1B2"],
  chartMuted: "#7E62D6",
};

export const PALETTES: Readonly<Record<ColorScheme, Palette>> = { light: LIGHT_PALETTE, dark: DARK_PALETTE };

/** Device key of the scheme choice ("system", "light" or "dark"). */
export const COLOR_SCHEME_KEY = DEVICE_KEYS.colorScheme.name;

function readChoice(text: string | null): SchemeChoice {
  return text === "light" || text === "dark" ? text : "system";
}

/** The scheme on screen: the user's choice, or the device's scheme (light when it names none). */
export function resolveScheme(choice: SchemeChoice, system: string | null | undefined): ColorScheme {
  if (choice !== "system") return choice;
  return system === "dark" ? "dark" : "light";
}

export interface SchemeChoiceState {
  /** False until the stored choice has been read. */
  readonly loaded: boolean;
  readonly choice: SchemeChoice;
  load(storage?: KeyValueStorage): Promise<void>;
  setChoice(choice: SchemeChoice, storage?: KeyValueStorage): Promise<void>;
}

export const useSchemeChoice = create<SchemeChoiceState>()((set) => ({
  loaded: false,
  choice: "system",
  async load(storage = keyValue) {
    try {
      set({ loaded: true, choice: readChoice(await storage.getItem(COLOR_SCHEME_KEY)) });
    } catch {
      // Unreadable storage: follow the device, as a first start does.
      set({ loaded: true });
    }
  },
  async setChoice(choice, storage = keyValue) {
    set({ choice });
    await storage.setItem(COLOR_SCHEME_KEY, choice);
  },
}));

export interface Theme {
  readonly scheme: ColorScheme;
  readonly colors: Palette;
}

function subscribeToDeviceScheme(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

const deviceScheme = () => Appearance.getColorScheme();

/** The scheme on screen and its palette; redraws the caller when either the choice or the device's scheme changes. */
export function useTheme(): Theme {
  // The device's scheme as it is at each draw: the browser's own hook keeps the scheme of its first draw
  // and can miss a change.
  const system = useSyncExternalStore(subscribeToDeviceScheme, deviceScheme, deviceScheme);
  const choice = useSchemeChoice((state) => state.choice);
  const scheme = resolveScheme(choice, system);
  return useMemo(() => ({ scheme, colors: PALETTES[scheme] }), [scheme]);
}

// One style object per factory and scheme, shared by every instance of a component (list cards).
const styleCache = new WeakMap<(colors: Palette) => unknown, Map<ColorScheme, unknown>>();

/** Styles made from the palette on screen; `makeStyles` must be a module-level function. */
export function useThemedStyles<T>(makeStyles: (colors: Palette) => T): T {
  const { scheme } = useTheme();
  let byScheme = styleCache.get(makeStyles);
  if (!byScheme) {
    byScheme = new Map();
    styleCache.set(makeStyles, byScheme);
  }
  if (!byScheme.has(scheme)) byScheme.set(scheme, makeStyles(PALETTES[scheme]));
  return byScheme.get(scheme) as T;
}
