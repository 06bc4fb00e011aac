// A build step: a brotli and a gzip copy beside each text file of the built app,
// made once here at their smallest, so the service only picks one to send.

import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const compressible = /\.(js|mjs|css|html|svg|json|txt|map)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const smallest = 256;

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

export async function precompress(dir: string): Promise<void> {
  for (const file of await files(dir)) {
    if (!compressible.test(file)) continue;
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

/** Runs `precompress` on the output folder once the bundle is written. */
export function precompressPlugin(): Plugin {
  return {
    name: "tovel-precompress",
    apply: "build",
    async writeBundle(options) {
      if (options.dir) await precompress(options.dir);
    },
  };
}
