import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";

const root = fileURLToPath(new URL("./app", import.meta.url));
const envDir = fileURLToPath(new URL(".", import.meta.url));

const compressible = /\.(js|mjs|css|html|svg|json|txt|map)$/;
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

/** What a first visit needs early: a connection to the stand-in, and the compressed copies. */
function firstVisit(standinUrl: string): Plugin {
  return {
    name: "tovel-first-visit",
    apply: "build",
    // The session asks the stand-in for the login status as soon as the script runs
    // (with its cookie), and Graph reads go without one: a connection for each.
    transformIndexHtml: () => [
      { tag: "link", attrs: { rel: "preconnect", href: standinUrl }, injectTo: "head" },
      {
        tag: "link",
        attrs: { rel: "preconnect", href: standinUrl, crossorigin: "anonymous" },
        injectTo: "head",
      },
    ],
    async writeBundle(options) {
      if (options.dir) await precompress(options.dir);
    },
  };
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
    },
  };
});
