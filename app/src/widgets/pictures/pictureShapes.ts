import type { ColorScheme } from "../theme";

/**
 * The inks of the app's pictures. A picture is drawn from these by the scheme on screen, so it
 * stays readable on a dark screen as on a light one.
 */
export interface PictureInks {
  /** The soft disc behind a figure; decoration only. */
  readonly halo: string;
  /** A figure's body and outline. */
  readonly figure: string;
  /** A figure's second tone (a box's flaps). */
  readonly figureSoft: string;
  /** Shading inside a figure; decoration only. */
  readonly figurePale: string;
  /** The page of a document or calendar, inside the figure's outline. */
  readonly paper: string;
  /** Lines and rings on paper or halo. */
  readonly line: string;
  /** The check of "all settled". */
  readonly accent: string;
  /** Marks on a figure (an arrow, an exclamation mark). */
  readonly onFigure: string;
  /** The splash's drawing on the brand colour. */
  readonly brandSoft: string;
}

export type Ink = keyof PictureInks;

/**
 * What a shape is drawn on. "ground" is any screen, panel or card the picture can stand on; "brand"
 * the brand fill of the splash. A shape that is decoration only names nothing.
 */
export type Beneath = Ink | "ground" | "brand";

export const PICTURE_INKS: Readonly<Record<ColorScheme, PictureInks>> = {
  light: {
    halo: "#ebe3f8",
    figure: "#5402D8",
    figureSoft: "#7A52E0",
    figurePale: "#A98BF2",
    paper: "#ffffff",
    line: "#63636b",
    accent: "#1E8E4E",
    onFigure: "#ffffff",
    brandSoft: "#D2BFF7",
  },
  dark: {
    halo: "#2F2551",
    figure: "#B9A2FF",
    figureSoft: "#9A7CF5",
    figurePale: "#D9CCFF",
    paper: "#24272C",
    line: "#A8A8B0",
    accent: "#3DD68C",
    onFigure: "#1A1C1E",
    brandSoft: "#D2BFF7",
  },
};

interface Paint {
  /** The ink that carries the shape: its fill, or its stroke when it has no fill of its own. */
  readonly ink: Ink;
  /** The inside of an outlined shape. */
  readonly fill?: Ink | "brand";
  readonly strokeWidth?: number;
  /** What the shape lies on, each needing 3:1 against `ink` (graphics, WCAG 1.4.11); empty for decoration. */
  readonly on: readonly Beneath[];
}

export type Shape = Paint &
  (
    | { readonly kind: "circle"; readonly cx: number; readonly cy: number; readonly r: number }
    | {
        readonly kind: "rect";
        readonly x: number;
        readonly y: number;
        readonly width: number;
        readonly height: number;
        readonly rx?: number;
      }
    | { readonly kind: "path"; readonly d: string }
  );

export interface PictureSpec {
  readonly width: number;
  readonly height: number;
  /** Drawn in order, the later over the earlier. */
  readonly shapes: readonly Shape[];
}

const HALO_BACK = { kind: "circle", ink: "halo", on: [] } as const;

export const PICTURES = {
  /** An open, empty box: no subscriptions, no history, nothing to chart. */
  emptyBox: {
    width: 400,
    height: 300,
    shapes: [
      { ...HALO_BACK, cx: 200, cy: 160, r: 130 },
      { kind: "path", d: "M110 140 L70 104 L160 78 L200 110 Z", ink: "figureSoft", on: ["halo", "ground"] },
      { kind: "path", d: "M290 140 L330 104 L240 78 L200 110 Z", ink: "figureSoft", on: ["halo", "ground"] },
      { kind: "path", d: "M110 140 L200 110 L290 140 L200 170 Z", ink: "figurePale", on: [] },
      { kind: "path", d: "M110 140 L200 170 L290 140 L290 240 L200 270 L110 240 Z", ink: "figure", on: ["halo"] },
    ],
  },
  /** A calendar page with a check: nothing due. */
  allSettled: {
    width: 400,
    height: 300,
    shapes: [
      { ...HALO_BACK, cx: 200, cy: 150, r: 130 },
      {
        kind: "rect",
        x: 115,
        y: 70,
        width: 170,
        height: 160,
        rx: 14,
        ink: "figure",
        fill: "paper",
        strokeWidth: 4,
        on: ["halo"],
      },
      { kind: "rect", x: 115, y: 70, width: 170, height: 40, rx: 14, ink: "figure", on: ["halo"] },
      { kind: "rect", x: 115, y: 92, width: 170, height: 18, ink: "figure", on: ["halo"] },
      { kind: "rect", x: 150, y: 55, width: 12, height: 36, rx: 6, ink: "line", on: ["halo"] },
      { kind: "rect", x: 238, y: 55, width: 12, height: 36, rx: 6, ink: "line", on: ["halo"] },
      { kind: "path", d: "M158 168 L188 198 L245 140", ink: "accent", strokeWidth: 16, on: ["paper"] },
    ],
  },
  /** A written page with a clock: the history of one subscription. */
  history: {
    width: 400,
    height: 300,
    shapes: [
      { ...HALO_BACK, cx: 200, cy: 150, r: 130 },
      {
        kind: "rect",
        x: 120,
        y: 60,
        width: 140,
        height: 180,
        rx: 12,
        ink: "figure",
        fill: "paper",
        strokeWidth: 4,
        on: ["halo"],
      },
      {
        kind: "path",
        d: "M145 100 H230 M145 130 H230 M145 160 H210 M145 190 H200",
        ink: "line",
        strokeWidth: 10,
        on: ["paper"],
      },
      { kind: "circle", cx: 265, cy: 200, r: 48, ink: "figure", on: ["halo", "paper", "ground"] },
      { kind: "circle", cx: 265, cy: 200, r: 34, ink: "paper", on: ["figure"] },
      { kind: "path", d: "M265 178 V200 L283 212", ink: "figure", strokeWidth: 8, on: ["paper"] },
    ],
  },
  /** A cloud with an arrow up: keep the data in an account. */
  upload: {
    width: 400,
    height: 300,
    shapes: [
      { kind: "circle", cx: 150, cy: 170, r: 55, ink: "figure", on: ["ground"] },
      { kind: "circle", cx: 215, cy: 135, r: 70, ink: "figure", on: ["ground"] },
      { kind: "circle", cx: 275, cy: 180, r: 50, ink: "figure", on: ["ground"] },
      { kind: "rect", x: 95, y: 165, width: 230, height: 65, rx: 32, ink: "figure", on: ["ground"] },
      {
        kind: "path",
        d: "M210 110 L250 155 L225 155 L225 210 L195 210 L195 155 L170 155 Z",
        ink: "onFigure",
        on: ["figure"],
      },
    ],
  },
  /** An exclamation mark in a disc: a question before something that cannot be taken back. */
  alert: {
    width: 122,
    height: 122,
    shapes: [
      { ...HALO_BACK, cx: 61, cy: 61, r: 61 },
      { kind: "circle", cx: 61, cy: 61, r: 44, ink: "figure", on: ["halo"] },
      { kind: "rect", x: 56, y: 32, width: 10, height: 38, rx: 5, ink: "onFigure", on: ["figure"] },
      { kind: "circle", cx: 61, cy: 85, r: 6, ink: "onFigure", on: ["figure"] },
    ],
  },
  /** A card and a stack of coins, on the brand colour of the splash. */
  splash: {
    width: 600,
    height: 400,
    shapes: [
      { kind: "rect", x: 120, y: 150, width: 260, height: 30, ink: "brandSoft", on: ["brand"] },
      { kind: "rect", x: 150, y: 220, width: 90, height: 18, rx: 9, ink: "brandSoft", on: ["brand"] },
      ...[275, 240, 205, 165].map(
        (cy) =>
          ({
            kind: "circle",
            cx: 430,
            cy,
            r: 56,
            ink: "brandSoft",
            fill: "brand",
            strokeWidth: 10,
            on: ["brand"],
          }) as const,
      ),
      { kind: "rect", x: 418, y: 130, width: 24, height: 70, rx: 8, ink: "brandSoft", on: ["brand"] },
    ],
  },
} as const satisfies Record<string, PictureSpec>;

export type PictureName = keyof typeof PICTURES;
