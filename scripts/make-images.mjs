// Draws the app's icon pictures and splash artwork (simple flat artwork) and writes them as PNG files,
// and the web app's install icons from the same mark. The illustrations inside the app are vector
// drawings in each colour scheme (app/src/widgets/pictures).
// Run: node scripts/make-images.mjs  (writes app/src/assets/images/*.png and app/public/icons/*.png)
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

/**
 * Both folders are resolved from the script's own location, so the pictures land in the same place
 * whatever the working directory is.
 */
const OUT = path.resolve(import.meta.dirname, "../app/src/assets/images");
const ICONS_OUT = path.resolve(import.meta.dirname, "../app/public/icons");

/**
 * Computes the CRC-32 that PNG requires, bit by bit with the reflected polynomial. The final >>> 0
 * makes the result unsigned, because writeUInt32BE in chunk throws on the negative numbers that ^
 * can give.
 */
function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type too: the empty IEND chunk
 * has length 0 but still a CRC over its four letters.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width, height, rgba) {
  // Bytes 10 to 12 stay 0 from Buffer.alloc, which means deflate compression, the standard filter
  // set and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // PNG wants a filter byte before each row, here 0 for unfiltered, so a 96 by 96 picture takes
  // (96 * 4 + 1) * 96 = 36960 bytes before compression.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Expects "#" and six digits: "#5402D8" gives [84, 2, 216, 1]. Channels run from 0 to 255 but
 * alpha from 0 to 1, as Canvas.fill expects.
 */
function hex(color, alpha = 1) {
  const v = parseInt(color.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
}

// 5 by 7 block letters for the maker's name.
const BLOCK_LETTERS = {
  K: ["#...#", "#..#.", "#.#..", "##...", "#.#..", "#..#.", "#...#"],
  E: ["#####", "#....", "#....", "####.", "#....", "#....", "#####"],
  S: [".####", "#....", "#....", ".###.", "....#", "....#", "####."],
  T: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "..#.."],
  R: ["####.", "#...#", "#...#", "####.", "#.#..", "#..#.", "#...#"],
  A: [".###.", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  N: ["#...#", "##..#", "#.#.#", "#..##", "#...#", "#...#", "#...#"],
};

/**
 * Holds RGBA pixels that start transparent, with colour not multiplied by alpha. Values stay
 * fractional until png() rounds them, so layers of translucent paint do not pile up rounding
 * errors. The drawing methods hand fill an inside test and a bounding box, and later shapes cover
 * earlier ones.
 */
class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.px = new Float64Array(width * height * 4);
  }
  /** Paints every pixel inside `shape(x, y)` with `color`, anti-aliased by 4x4 sampling. */
  fill(shape, color, box = [0, 0, this.width, this.height]) {
    const [r, g, b, a] = color;
    // The box must enclose the shape, since nothing outside it is sampled. Clipping it to the
    // canvas lets shapes run past the edges.
    const x0 = Math.max(0, Math.floor(box[0])),
      y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2])),
      y1 = Math.min(this.height, Math.ceil(box[3]));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++) {
            if (shape(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
          }
        if (!hits) continue;
        // Coverage scales the opacity, then the paint is laid over what is there. White at alpha 1
        // with 8 of 16 samples inside gives 0.5; over opaque black, outA is 1 and each channel
        // 127.5.
        const alpha = (a * hits) / 16;
        const i = (y * this.width + x) * 4;
        const da = this.px[i + 3];
        const outA = alpha + da * (1 - alpha);
        for (let c = 0; c < 3; c++) {
          const src = [r, g, b][c];
          this.px[i + c] = outA ? (src * alpha + this.px[i + c] * da * (1 - alpha)) / outA : 0;
        }
        this.px[i + 3] = outA;
      }
    }
  }
  circle(cx, cy, radius, color) {
    this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2, color, [
      cx - radius,
      cy - radius,
      cx + radius,
      cy + radius,
    ]);
  }
  ring(cx, cy, outer, inner, color, from = 0, to = Math.PI * 2) {
    this.fill(
      (x, y) => {
        const d = (x - cx) ** 2 + (y - cy) ** 2;
        if (d > outer ** 2 || d < inner ** 2) return false;
        // Angles start at the right and grow clockwise, because y points down. atan2 gives
        // negative angles for the upper half, so they are shifted into 0 to 2π to compare with
        // from and to.
        let angle = Math.atan2(y - cy, x - cx);
        if (angle < 0) angle += Math.PI * 2;
        // When from is greater than to, the arc runs through angle 0: 315° to 22.5° accepts 350°
        // and 10° but not 90°.
        return from <= to ? angle >= from && angle <= to : angle >= from || angle <= to;
      },
      color,
      [cx - outer, cy - outer, cx + outer, cy + outer],
    );
  }
  rect(x, y, w, h, color, radius = 0) {
    this.fill(
      (px, py) => {
        if (px < x || py < y || px > x + w || py > y + h) return false;
        // rx and ry tell how far the point lies beyond the inner rectangle, and are both above 0
        // only near a corner. With radius 10 at the origin, point (2, 2) gives 8 and 8; 128
        // exceeds 100, so it is outside.
        const rx = Math.max(x + radius - px, 0, px - (x + w - radius));
        const ry = Math.max(y + radius - py, 0, py - (y + h - radius));
        return rx * rx + ry * ry <= radius * radius;
      },
      color,
      [x, y, x + w, y + h],
    );
  }
  polygon(points, color) {
    const xs = points.map((p) => p[0]),
      ys = points.map((p) => p[1]);
    this.fill(
      (px, py) => {
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i],
            [xj, yj] = points[j];
          // Even-odd rule: each edge crossed to the right of the point flips the result.
          // Horizontal edges fail the first test, so the division by yj - yi never meets 0.
          if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      color,
      [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    );
  }
  line(x1, y1, x2, y2, width, color) {
    // (nx, ny) is the line's normal, half the width long; the four corners lie that far to either
    // side of the ends, and the two circles round them off.
    const len = Math.hypot(x2 - x1, y2 - y1);
    const nx = ((y2 - y1) / len) * (width / 2),
      ny = (-(x2 - x1) / len) * (width / 2);
    this.polygon(
      [
        [x1 + nx, y1 + ny],
        [x2 + nx, y2 + ny],
        [x2 - nx, y2 - ny],
        [x1 - nx, y1 - ny],
      ],
      color,
    );
    this.circle(x1, y1, width / 2, color);
    this.circle(x2, y2, width / 2, color);
  }
  png() {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.px.length; i += 4) {
      out[i] = Math.round(this.px[i]);
      out[i + 1] = Math.round(this.px[i + 1]);
      out[i + 2] = Math.round(this.px[i + 2]);
      out[i + 3] = Math.round(this.px[i + 3] * 255);
    }
    return encodePng(this.width, this.height, out);
  }
}

const PRIMARY = "#5402D8",
  WHITE = "#ffffff",
  DARK = "#363a3d";
const RED = "#FB2C34",
  GREEN = "#2ecc71",
  YELLOW = "#f1c40f",
  BLUE = "#3498db";

// The mark's drawing in splash coordinates; it covers MARK_BOX = [left, top, right, bottom].
const MARK_BOX = [120, 104, 492, 342];
/**
 * Maps splash coordinates to the canvas by v * scale plus an offset. MARK_BOX must follow any
 * change of the outline here, because appIcon sizes and centres the mark by it.
 */
function drawMark(c, dx, dy, scale) {
  const x = (v) => dx + v * scale,
    y = (v) => dy + v * scale,
    s = (v) => v * scale;
  c.rect(x(120), y(110), s(250), s(170), hex(WHITE), s(24));
  c.rect(x(120), y(150), s(250), s(30), hex(PRIMARY, 0.35));
  c.rect(x(150), y(220), s(90), s(18), hex(PRIMARY, 0.35), s(9));
  // The coins stack upwards, centred at y 280, 242, 204 and 166, each covering part of the one
  // below. With radius 62 they set the box's top (104), right (492) and bottom (342).
  for (let i = 0; i < 4; i++) {
    c.circle(x(430), y(280 - i * 38), s(62), hex(WHITE));
    c.ring(x(430), y(280 - i * 38), s(62), s(52), hex(PRIMARY, 0.25));
  }
  // Lies on the top coin, so it has to be drawn after the loop.
  c.rect(x(418), y(130), s(24), s(70), hex(PRIMARY, 0.6), s(8));
}

/**
 * The install icon: the mark, white on the purple of the splash. `maskable` fills the whole square
 * and keeps the mark inside the middle circle (radius 40 %) that launchers never crop.
 */
function appIcon(size, { maskable = false } = {}) {
  const c = new Canvas(size, size);
  c.rect(0, 0, size, size, hex(PRIMARY), maskable ? 0 : size * 0.18);
  const [l, t, r, b] = MARK_BOX;
  const halfDiagonal = Math.hypot(r - l, b - t) / 2;
  // A maskable mark keeps its corners 38 % of the size from the centre: 194.56 pixels at size 512,
  // within the 204.8 of the safe circle. Otherwise the mark's width takes 72 % of the icon.
  const scale = maskable ? (size * 0.38) / halfDiagonal : (size * 0.72) / (r - l);
  // Puts the middle of MARK_BOX, (306, 223), on the middle of the icon.
  drawMark(c, size / 2 - ((l + r) / 2) * scale, size / 2 - ((t + b) / 2) * scale, scale);
  return c;
}

/**
 * Keys are file names and values draw on demand, when the loop at the end calls them. The Apple
 * icon uses the maskable form because iOS rounds the corners itself.
 */
const icons = {
  "icon-192.png": () => appIcon(192),
  "icon-512.png": () => appIcon(512),
  "icon-maskable-512.png": () => appIcon(512, { maskable: true }),
  "apple-touch-icon.png": () => appIcon(180, { maskable: true }),
};

const images = {
  // A stack of coins beside a card: the app's mark, white on the purple splash.
  "splash.png": () => {
    const c = new Canvas(600, 400);
    drawMark(c, 0, 0, 1);
    return c;
  },
  // The maker's mark: a small bird shape followed by a row of rounded bars.
  // The maker's mark: a kestrel's wing and the name in block letters.
  "kestrane.png": () => {
    const c = new Canvas(480, 100);
    c.polygon(
      [
        [10, 70],
        [60, 20],
        [80, 45],
        [110, 30],
        [70, 85],
      ],
      hex(WHITE),
    );
    const cell = 6;
    let x = 130;
    for (const letter of "KESTRANE") {
      BLOCK_LETTERS[letter].forEach((row, r) => {
        [...row].forEach((bit, col) => {
          if (bit === "#") c.rect(x + col * cell, 29 + r * cell, cell, cell, hex(WHITE));
        });
      });
      // A letter is 5 cells of 6 pixels plus a gap of 8, so x advances by 38 and the eight letters
      // end at 426, within the 480 of the canvas.
      x += 5 * cell + 8;
    }
    return c;
  },
  // Background of the balance card: purple with soft circles.
  "balanceCard.png": () => {
    const c = new Canvas(700, 360);
    c.rect(0, 0, 700, 360, hex(PRIMARY), 40);
    c.fill(
      (x, y) => (x - 620) ** 2 + (y - 40) ** 2 <= 200 ** 2 && x <= 700 && y >= 0,
      hex(WHITE, 0.12),
      [420, 0, 700, 240],
    );
    c.circle(80, 330, 140, hex(WHITE, 0.08));
    c.circle(560, 300, 60, hex(WHITE, 0.1));
    return c;
  },
  "bars.png": () => {
    const c = new Canvas(96, 96);
    for (const y of [22, 44, 66]) c.rect(14, y, 68, 9, hex(DARK), 4.5);
    return c;
  },
  // A four-colour ring for the Google sign-in button.
  "google.png": () => {
    const c = new Canvas(96, 96);
    const q = Math.PI / 2;
    // The four arcs share their end angles and close the circle: blue 315° to 22.5°, green to
    // 135°, yellow to 207°, red back to 315°.
    c.ring(48, 48, 40, 26, hex(BLUE), (7 * q) / 2, q / 4);
    c.ring(48, 48, 40, 26, hex(GREEN), q / 4, q * 1.5);
    c.ring(48, 48, 40, 26, hex(YELLOW), q * 1.5, q * 2.3);
    c.ring(48, 48, 40, 26, hex(RED), q * 2.3, (7 * q) / 2);
    c.rect(48, 41, 40, 14, hex(BLUE), 3);
    return c;
  },
  // A door with an arrow leaving it.
  "logout.png": () => {
    const c = new Canvas(96, 96);
    c.rect(12, 12, 46, 72, hex(PRIMARY), 6);
    // White paint, not a hole, leaves an 8 pixel door frame. The arrow comes later so that it
    // shows across the door.
    c.rect(20, 20, 30, 56, hex(WHITE), 3);
    c.line(40, 48, 78, 48, 9, hex(PRIMARY));
    c.polygon(
      [
        [70, 34],
        [88, 48],
        [70, 62],
      ],
      hex(PRIMARY),
    );
    return c;
  },
  "trash.png": () => {
    const c = new Canvas(96, 96);
    c.rect(36, 8, 24, 10, hex(RED), 4);
    c.rect(16, 16, 64, 10, hex(RED), 4);
    c.polygon(
      [
        [22, 30],
        [74, 30],
        [68, 88],
        [28, 88],
      ],
      hex(RED),
    );
    for (const x of [38, 48, 58]) c.rect(x - 2.5, 40, 5, 38, hex(WHITE), 2.5);
    return c;
  },
  "rating.png": () => {
    const c = new Canvas(96, 96);
    const points = [];
    // Ten points, 36° apart from the top, alternate between radius 42 and 18. The centre at y 52
    // makes the star span about 10 to 86, which leaves equal margins.
    for (let i = 0; i < 10; i++) {
      const r = i % 2 ? 18 : 42;
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      points.push([48 + r * Math.cos(a), 52 + r * Math.sin(a)]);
    }
    c.polygon(points, hex(WHITE));
    return c;
  },
  // A speech bubble with a question mark.
  "support.png": () => {
    const c = new Canvas(96, 96);
    c.rect(8, 12, 80, 58, hex(WHITE), 18);
    c.polygon(
      [
        [24, 64],
        [22, 88],
        [46, 66],
      ],
      hex(WHITE),
    );
    // The arc runs from the left over the top to the bottom, leaving the lower left quarter open;
    // the stem and the dot continue from its lower end.
    c.ring(48, 34, 12, 6, hex(PRIMARY), Math.PI, Math.PI / 2);
    c.rect(45, 42, 6, 10, hex(PRIMARY), 2);
    c.circle(48, 59, 4, hex(PRIMARY));
    return c;
  },
};

// Drawing and writing happen here, as soon as the module loads. Pictures of the same name are
// overwritten, other files in the folders stay.
for (const [folder, pictures] of [
  [OUT, images],
  [ICONS_OUT, icons],
]) {
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, draw] of Object.entries(pictures)) {
    fs.writeFileSync(path.join(folder, name), draw().png());
    console.log(`wrote ${path.relative(process.cwd(), path.join(folder, name))}`);
  }
}
