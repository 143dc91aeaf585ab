// Finishes the exported web app in app/dist (run by `npm run build:web` after the export):
// links the web manifest from the index page, writes the service worker that precaches the app
// shell and its assets, and writes brotli and gzip copies of every text file for the server.
//
// Run: node scripts/finish-web-build.mjs [dist folder]
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";

import { generateSW } from "workbox-build";

const DEFAULT_DIST = path.resolve(import.meta.dirname, "../app/dist");
const COMPRESSIBLE = /\.(js|html|json|webmanifest|ttf|ico|svg|css|txt)$/;
const MIN_COMPRESSED_SIZE = 1024;

// Paths the server answers itself: a navigation to them must reach the network, not the app.
const SERVER_PATHS = [
  /^\/api(\/|$)/,
  /^\/sync(\/|$)/,
  /^\/health(\/|$)/,
  /^\/(checkUserExist|registerUser|updatePublicUserDeviceId|updateUserId|deleteAccount)(\/|$)/,
];

// In a window wider than a phone the app keeps a phone-like column in the middle. The transform
// makes the column the frame of fixed-position layers too, so sheets, dialogs and toasts (drawn
// into the page body) stay inside it.
const WIDE_WINDOW_STYLE = `<style id="wide-window">
      @media (min-width: 561px) {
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
  linkManifest(dist);
  await writeServiceWorker(dist);
  writeCompressedCopies(dist);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await finishWebBuild(process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_DIST);
}
