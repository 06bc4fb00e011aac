import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";

const root = fileURLToPath(new URL("./app", import.meta.url));
const envDir = fileURLToPath(new URL(".", import.meta.url));

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const smallest = 256;

/**
 * A brotli and a gzip copy beside each text file of the built app, made once here
 * at their smallest, so that the service only picks one to send.
 */
export async function precompress(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    const file = join(entry.parentPath, entry.name);
    if (!entry.isFile() || !compressible.test(file)) continue;
    const data = await readFile(file);
    if (data.length < smallest) continue;
    const brotli = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gzip = gzipSync(data, { level: 9 });
    if (brotli.length < data.length) await writeFile(`${file}.br`, brotli);
    if (gzip.length < data.length) await writeFile(`${file}.gz`, gzip);
  }
}

/**
 * The login status asked of the stand-in from the page itself, while the script is
 * on its way; the Facebook client takes this reply for its first status query when
 * it is fresh (see platform/early-status.ts). Without a network nothing is asked.
 */
const earlyStatus = (standinUrl: string) =>
  `if(navigator.onLine)window.tovelEarlyStatus={at:performance.now(),reply:fetch(${JSON.stringify(
    `${standinUrl}/dialog/status`,
  )},{credentials:"include"}).then(function(r){return r.json()}).catch(function(){})}`;

/**
 * What a first visit needs early. The page shows the login screen by itself (its
 * style is in the page); the style sheet of the other screens no longer holds the
 * page or the script up. The session's first question, the login status, goes to
 * the stand-in (with its cookie) while the script is still on its way; Graph reads
 * go without the cookie: a connection for each.
 */
function firstVisit(standinUrl: string): Plugin {
  return {
    name: "tovel-first-visit",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => {
        // The script and the style sheet are named before the page's own style, so
        // that the browser asks for them while it still reads the page.
        const files: string[] = [];
        const rest = html.replace(
          /\s*(<script type="module" crossorigin src="[^"]+"><\/script>|<link rel="stylesheet" crossorigin href="[^"]+">)/g,
          (_, tag: string) => {
            // The style sheet is fetched at once but applied by the script (main.ts).
            files.push(
              tag.replace(
                /^<link rel="stylesheet"(.*)>$/,
                '<link rel="stylesheet"$1 media="print">',
              ),
            );
            return "";
          },
        );
        return rest.replace(
          '<meta charset="utf-8">',
          [
            '<meta charset="utf-8">',
            `<link rel="preconnect" href="${standinUrl}">`,
            `<link rel="preconnect" href="${standinUrl}" crossorigin="anonymous">`,
            `<script>${earlyStatus(standinUrl)}</script>`,
            ...files,
          ].join("\n    "),
        );
      },
    },
    async writeBundle(options) {
      if (!options.dir) return;
      await writeServiceWorker(options.dir);
      await precompress(options.dir);
    },
  };
}

interface Workbox {
  generateSW(options: Record<string, unknown>): Promise<{ warnings: string[] }>;
}

/**
 * workbox-build, loaded by a name the type checker does not follow: its types bring
 * in the newest language library, which would change the DOM's types everywhere.
 */
const workbox = (): Promise<Workbox> => import("workbox-build" as string);

/** The entry page's name in the offline copy, which no visit asks for by itself. */
const offlineEntry = "index.html?offline";

/**
 * The service worker of the installed app (`sw.js`): it keeps the app's own files
 * (the scripts, the style sheet, the pictures of the screens and the entry page)
 * and answers them from that copy. A visit of the app still asks the network for
 * the entry page first, so a new build is taken at the next opening; only when
 * the network fails does the kept page answer. Nothing else is touched: the
 * service's and Facebook's requests go to the network as they would without it,
 * and none of them is kept, answered from a copy or replayed later. A new build's
 * worker takes over at once and drops the files the old build kept.
 */
async function writeServiceWorker(dir: string): Promise<void> {
  const { warnings } = await workbox().then(({ generateSW }) =>
    generateSW({
      globDirectory: dir,
      globPatterns: ["**/*.{js,css,html,png,gif,ico,webmanifest}"],
      // Home-screen icons are fetched by the browser when it installs the app.
      globIgnores: ["sw.js", "icons/**"],
      // The kept entry page goes by a name of its own: under its real name the
      // precache would answer visits from the copy before asking the network.
      manifestTransforms: [
        async (entries: { url: string }[]) => ({
          manifest: entries.map((entry) =>
            entry.url === "index.html" ? { ...entry, url: offlineEntry } : entry,
          ),
        }),
      ],
      // Hashed names need no revision of their own.
      dontCacheBustURLsMatching: /^assets\//,
      directoryIndex: null,
      swDest: join(dir, "sw.js"),
      mode: "production",
      inlineWorkboxRuntime: true,
      sourcemap: false,
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      disableDevLogs: true,
      runtimeCaching: [
        {
          // Only a visit of the app's own entry address, never the service's pages.
          urlPattern: ({ request, url }: { request: Request; url: URL }) =>
            request.mode === "navigate" &&
            url.origin === self.location.origin &&
            url.pathname.replace(/index\.html$/, "") === new URL("./", self.location.href).pathname,
          handler: "NetworkOnly",
          options: { precacheFallback: { fallbackURL: offlineEntry } },
        },
      ],
    }),
  );
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
}

/**
 * The screen descriptions, bundled as text, with each line break and the indent
 * around it made one blank: the same markup to the browser, which collapses
 * blanks between elements, and smaller to send. No screen holds preformatted text.
 */
function compactScreens(): Plugin {
  const screens = `${root}/screens/`;
  return {
    name: "tovel-compact-screens",
    enforce: "pre",
    async load(id) {
      const [file, query] = id.split("?");
      if (query !== "raw" || !file.startsWith(screens) || !file.endsWith(".html")) return;
      const html = await readFile(file, "utf8");
      return `export default ${JSON.stringify(html.replace(/\s*\n\s*/g, " ").trim())};`;
    },
  };
}

// The app is plain static files: relative addresses, so it can be served from any path.
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, envDir, "VITE_"), ...process.env };
  return {
    root,
    base: "./",
    publicDir: "www",
    plugins: [compactScreens(), firstVisit(env.VITE_STANDIN_URL || "http://127.0.0.1:8081")],
    envDir,
    build: {
      outDir: fileURLToPath(new URL("./dist/app", import.meta.url)),
      emptyOutDir: true,
      target: "es2022",
      // The app is one script with no dynamic imports, so there is nothing to preload,
      // and every browser of the target preloads modules itself.
      modulePreload: { polyfill: false },
      // Writing the service worker and the compressed copies is most of the build, as meant.
      rolldownOptions: { checks: { bundlerTimings: false } },
    },
  };
});
