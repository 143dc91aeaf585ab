// Finishes the exported web app in app/dist (run by `npm run build:web` after the export):
// cuts the icon fonts down to the glyphs the app draws, links the web manifest from the index
// page, writes the service worker that precaches the app shell and its assets, and writes brotli
// and gzip copies of every text file for the server.
//
// Run: node scripts/finish-web-build.mjs [dist folder]
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";

import crypto from "node:crypto";

import subsetFont from "subset-font";
import { generateSW } from "workbox-build";

const DEFAULT_DIST = path.resolve(import.meta.dirname, "../app/dist");
/** The icon families the app draws and, for each, the glyphs it uses. */
const ICONS_SOURCE = path.resolve(import.meta.dirname, "../app/src/widgets/icons.ts");
const COMPRESSIBLE = /\.(js|html|json|webmanifest|ttf|ico|svg|css|txt)$/;
const MIN_COMPRESSED_SIZE = 1024;

// Paths the server answers itself: a navigation to them must reach the network, not the app.
const SERVER_PATHS = [
  /^\/api(\/|$)/,
  /^\/sync(\/|$)/,
  /^\/health(\/|$)/,
  /^\/(checkUserExist|registerUser|updatePublicUserDeviceId|updateUserId|deleteAccount)(\/|$)/,
];

// In a window wider than a phone and narrower than the desktop layout (1024 px, widgets/wideLayout.ts)
// the app keeps a phone-like column in the middle. The transform makes the column the frame of
// fixed-position layers too, so sheets, dialogs and toasts (drawn into the page body) stay inside it.
// From 1024 px on the app uses the whole window.
const WIDE_WINDOW_STYLE = `<style id="wide-window">
      @media (min-width: 561px) and (max-width: 1023.98px) {
        html { background-color: #ebe3f8; }
        body { max-width: 480px; margin: 0 auto; transform: translateZ(0); background-color: #fcfcfc;
          box-shadow: 0 0 24px rgba(84, 2, 216, 0.18); }
      }
    </style>`;

const HEAD_LINKS = [
  '<link rel="manifest" href="/manifest.webmanifest" />',
  '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
  WIDE_WINDOW_STYLE,
];

/**
 * The icon sets of icons.ts: for each font file it imports (by family file name), the code points
 * of the glyph map its createIconSet call draws with.
 */
export function iconFontGlyphs(source) {
  const fonts = new Map();
  for (const m of source.matchAll(/^import (\w+) from "@expo\/vector-icons\/[^"]*\/Fonts\/(\w+)\.ttf";$/gm)) {
    fonts.set(m[1], m[2]);
  }
  const maps = new Map();
  for (const m of source.matchAll(/^export const (\w+) = \{([^}]*)\} as const;$/gm)) {
    maps.set(
      m[1],
      [...m[2].matchAll(/:\s*(0x[0-9a-f]+)/gi)].map((code) => Number(code[1])),
    );
  }
  const glyphs = new Map();
  for (const m of source.matchAll(/createIconSet\(\s*(\w+),\s*"[^"]+",\s*(\w+),?\s*\)/g)) {
    const [, mapName, fontName] = m;
    if (!maps.has(mapName) || !fonts.has(fontName)) throw new Error(`icons: no glyph map or font for ${m[0]}`);
    glyphs.set(fonts.get(fontName), maps.get(mapName));
  }
  if (glyphs.size === 0 || glyphs.size !== fonts.size) {
    throw new Error(`icons: ${fonts.size} fonts imported, ${glyphs.size} drawn with a glyph map`);
  }
  return glyphs;
}

/**
 * Cuts each icon font of the build down to the glyphs icons.ts draws with it (the whole fonts are
 * most of the precache). The cut font is named by its own content hash, as the export names files,
 * and the references to the whole font in the build are rewritten, so a cached font never stands
 * for another set of glyphs. Returns the bytes saved.
 */
async function subsetIconFonts(dist) {
  const glyphs = iconFontGlyphs(fs.readFileSync(ICONS_SOURCE, "utf8"));
  const renamed = new Map();
  let saved = 0;
  for (const file of [...filesIn(dist)]) {
    const match = /[\\/]Fonts[\\/](\w+)\.([0-9a-f]{32})\.ttf$/.exec(file);
    const codes = match && glyphs.get(match[1]);
    if (!codes) continue;
    const whole = fs.readFileSync(file);
    const cut = await subsetFont(whole, String.fromCodePoint(...codes), { targetFormat: "truetype" });
    const hash = crypto.createHash("md5").update(cut).digest("hex");
    const target = path.join(path.dirname(file), `${match[1]}.${hash}.ttf`);
    fs.rmSync(file);
    fs.writeFileSync(target, cut);
    renamed.set(path.basename(file), path.basename(target));
    saved += whole.length - cut.length;
  }
  const missing = [...glyphs.keys()].filter((family) => ![...renamed.keys()].some((f) => f.startsWith(`${family}.`)));
  if (missing.length) throw new Error(`icons: no font file in the build for ${missing.join(", ")}`);
  for (const file of filesIn(dist)) {
    if (!/\.(js|html|json)$/.test(file)) continue;
    const text = fs.readFileSync(file, "utf8");
    let next = text;
    for (const [from, to] of renamed) next = next.split(from).join(to);
    if (next !== text) fs.writeFileSync(file, next);
  }
  console.log(
    `icon fonts: ${renamed.size} cut to the glyphs the app draws, ${(saved / 1024 / 1024).toFixed(2)} MB less`,
  );
  return saved;
}

function linkManifest(dist) {
  const file = path.join(dist, "index.html");
  let html = fs.readFileSync(file, "utf8");
  const missing = HEAD_LINKS.filter((link) => !html.includes(link));
  if (missing.length === 0) return;
  if (!html.includes("</head>")) throw new Error(`${file} has no </head>`);
  html = html.replace("</head>", `${missing.join("\n")}\n</head>`);
  fs.writeFileSync(file, html);
}

/** The service worker: every file of the build precached; app paths answered with the index page. */
async function writeServiceWorker(dist) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ["**/*"],
    globIgnores: ["**/*.br", "**/*.gz", "**/*.map", "metadata.json", "push-handlers.js"],
    swDest: path.join(dist, "sw.js"),
    // Files named by their content hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: "/index.html",
    navigateFallbackDenylist: [...SERVER_PATHS, /\/[^/?]+\.[^/?]+$/],
    // A new worker waits until every tab of the old version is gone, or the user takes it with
    // "Reload" (the page sends SKIP_WAITING), so one page never runs two versions at once.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: "production",
    importScripts: ["push-handlers.js"],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  console.log(`service worker: ${count} files precached, ${(size / 1024 / 1024).toFixed(2)} MB`);
}

function* filesIn(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesIn(full);
    else yield full;
  }
}

function writeCompressedCopies(dist) {
  let written = 0;
  for (const file of filesIn(dist)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = fs.readFileSync(file);
    if (body.length < MIN_COMPRESSED_SIZE) continue;
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
    written++;
  }
  console.log(`compressed copies: ${written} files`);
}

export async function finishWebBuild(dist = DEFAULT_DIST) {
  if (!fs.existsSync(path.join(dist, "index.html"))) throw new Error(`no web export in ${dist}`);
  for (const stale of filesIn(dist)) if (/\.(br|gz)$/.test(stale)) fs.rmSync(stale);
  await subsetIconFonts(dist);
  linkManifest(dist);
  await writeServiceWorker(dist);
  writeCompressedCopies(dist);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await finishWebBuild(process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_DIST);
}
