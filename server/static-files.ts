// The built app's files. The build leaves a brotli and a gzip copy beside each
// text file (see vite.config.ts), sent to a browser that accepts one, so no file
// is compressed while a member waits. Files whose names carry their content's
// hash never change under that name and are kept by browsers for a year; the
// entry page and the service worker are checked again at every visit, so a new
// build is seen at once.

import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

const forever = "public, max-age=31536000, immutable";
const revalidate = "no-cache";
/** The app's own pictures keep their names from one build to the next. */
const aDay = "public, max-age=86400";

/** The cache-control of a file of the built app in `root`. */
function cacheControlFor(root: string, file: string): string {
  // The build puts every file with a hashed name, and nothing else, in assets/.
  if (relative(root, file).split(sep)[0] === "assets") return forever;
  // The entry page and the service worker name the build: a new one is seen at once.
  if (/(\.html|^sw\.js)(\.br|\.gz)?$/.test(relative(root, file))) return revalidate;
  return aDay;
}

export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => {
      response.setHeader("cache-control", cacheControlFor(root, file));
      response.setHeader("vary", "accept-encoding");
    },
  });
}
