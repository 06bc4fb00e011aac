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
 * The login status asked of the stand-in from the page itself, before its script
 * has run: the page's head has the browser ask for it at once (a preload), and
 * these few lines take that answer; the Facebook client takes it for its first
 * status query when it is fresh (see platform/early-status.ts). They take it
 * also without a network, when it fails: a preload left unclaimed would answer
 * the next status query of the page, however late.
 */
const earlyStatus = (standinUrl: string) =>
  `window.tovelEarlyStatus={at:performance.now(),reply:fetch(${JSON.stringify(
    `${standinUrl}/dialog/status`,
  )},{credentials:"include"}).then(function(r){return r.json()}).catch(function(){})}`;

/** The entry script's markup in the built page, as the build writes it. */
const entryTag = /\s*<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"><\/script>/;

/**
 * The entry script's code as the page's own module: its pieces loaded later are
 * named from the page's folder, not the script's, and nothing in it may end the tag.
 */
function inlineEntry(code: string): string {
  const inline = code.replace(/\bimport\((["'`])\.\//g, "import($1./assets/");
  if (/<\/script|<!--/i.test(inline)) throw new Error("the entry script would end its tag early");
  // The build's own placeholders, were they not filled in yet, would fail when run.
  if (inline.includes("__VITE_")) throw new Error("the entry script is not finished");
  return inline;
}

/** The pictures of the login screen as the page names them. */
const loginPictures = ["css/images/tovellogo.png", "css/images/facebook.png"];

/**
 * What a first visit needs early. The page shows the login screen by itself (its
 * style and its pictures are in the page) and carries the entry script in itself,
 * so the script is there when the page is, a round trip before a file of its own
 * would be; the style sheet of the other screens holds neither the page nor the
 * script up. The session's first question, the login status, goes to the
 * stand-in (with its cookie) as soon as the page's head is read; Graph reads go
 * without the cookie: a connection for each.
 */
function firstVisit(facebook: { standinUrl?: string; graphUrl?: string }): Plugin {
  return {
    name: "tovel-first-visit",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: async (html) => {
        // The login screen's two pictures come with the page: fetched apart, their
        // round trip would end with the status query's and share the line with it.
        for (const picture of loginPictures) {
          const data = await readFile(join(root, "www", picture));
          if (!html.includes(`src="${picture}"`)) throw new Error(`the page shows no ${picture}`);
          html = html.replace(
            `src="${picture}"`,
            `src="data:image/png;base64,${data.toString("base64")}"`,
          );
        }
        // The style sheet is named before the page's own style, so that the browser
        // asks for it while it still reads the page; it is fetched at once but
        // applied by the script (main.ts).
        const sheets: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"(.*?)>/g, (_, attributes: string) => {
          sheets.push(`<link rel="stylesheet"${attributes} media="print">`);
          return "";
        });
        const { standinUrl, graphUrl } = facebook;
        const early = standinUrl
          ? [
              // Asked for by the browser as soon as it reads the head; the few lines
              // after it take this reply.
              `<link rel="preload" href="${standinUrl}/dialog/status" as="fetch" crossorigin="use-credentials">`,
              `<script>${earlyStatus(standinUrl)}</script>`,
              `<link rel="preconnect" href="${standinUrl}">`,
              `<link rel="preconnect" href="${standinUrl}" crossorigin="anonymous">`,
            ]
          : // Today's Facebook tells no status to a page: its Graph is asked once a login
            // is kept (npm run build always names it; a bare build gets the app's default).
            graphUrl
            ? [`<link rel="preconnect" href="${new URL(graphUrl).origin}" crossorigin="anonymous">`]
            : [];
        return rest.replace(
          '<meta charset="utf-8">',
          ['<meta charset="utf-8">', ...early, ...sheets].join("\n    "),
        );
      },
    },
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        // The entry script goes into the page, after the login screen's markup, so
        // that the screen is drawn while the script's bytes still come; its file is
        // not written.
        const page = bundle["index.html"];
        const built = page?.type === "asset" ? String(page.source) : "";
        const entry = entryTag.exec(built)?.[1];
        const chunk = entry ? bundle[entry] : undefined;
        const html = built.replace(entryTag, "");
        const end = html.lastIndexOf("</body>");
        if (page?.type !== "asset" || !entry || chunk?.type !== "chunk" || end < 0) {
          throw new Error("the built page names no entry script");
        }
        page.source = `${html.slice(0, end)}  <script type="module">${inlineEntry(chunk.code)}</script>\n  ${html.slice(end)}`;
        delete bundle[entry];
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
    plugins: [
      compactScreens(),
      firstVisit(
        env.VITE_FACEBOOK === "graph"
          ? { graphUrl: env.VITE_FACEBOOK_GRAPH_URL }
          : { standinUrl: env.VITE_STANDIN_URL || "http://127.0.0.1:8081" },
      ),
    ],
    envDir,
    // The Facebook the app signs in with is a fixed text in the built script, so
    // that the build keeps only the adapter it names.
    define: { "import.meta.env.VITE_FACEBOOK": JSON.stringify(env.VITE_FACEBOOK || "standin") },
    build: {
      outDir: fileURLToPath(new URL("./dist/app", import.meta.url)),
      emptyOutDir: true,
      target: "es2022",
      // The app is one script and DOMPurify, which needs nothing loaded before it,
      // and every browser of the target preloads modules itself.
      modulePreload: { polyfill: false },
      // Writing the service worker and the compressed copies is most of the build, as meant.
      rolldownOptions: { checks: { bundlerTimings: false } },
    },
  };
});
