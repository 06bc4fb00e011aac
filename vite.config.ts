import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { precompressPlugin } from "./scripts/precompress";

const root = fileURLToPath(new URL("./app", import.meta.url));

// The app is plain static files: relative addresses, so it can be served from any path.
export default defineConfig({
  root,
  base: "./",
  publicDir: "www",
  plugins: [precompressPlugin()],
  envDir: fileURLToPath(new URL(".", import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL("./dist/app", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
  },
});
