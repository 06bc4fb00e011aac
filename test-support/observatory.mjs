// MDN's HTTP Observatory, its own tests, run on a server at a port of this
// machine: its scan takes a host name alone, on ports 80 and 443, so the page
// is retrieved here with the ports given and each test is run on it. Prints one
// JSON object: each test's name with whether it passed and its result.
// Usage: node observatory.mjs <host> <http port> <https port> (with
// NODE_EXTRA_CA_CERTS naming the certificate the server presents).

import { existsSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

// The package's install step downloads browsers' list of hosts preloaded with
// HSTS, which is not run here (it reaches outside the npm registry); a host of
// this machine is on no such list, so an empty one says the same.
const preload = join(
  dirname(createRequire(import.meta.url).resolve("@mdn/mdn-http-observatory/package.json")),
  "conf",
  "hsts-preload.json",
);
if (!existsSync(preload)) writeFileSync(preload, "{}\n");

const { ALL_TESTS } = await import("@mdn/mdn-http-observatory/src/constants.js");
const { retrieve } = await import("@mdn/mdn-http-observatory/src/retriever/retriever.js");

const [host, httpPort, httpsPort] = process.argv.slice(2);
const page = await retrieve(host, { httpPort, httpsPort });
if (!page.responses.auto) throw new Error(`${host} did not answer`);
const results = Object.fromEntries(
  ALL_TESTS.map((test) => {
    const output = test(page);
    // Each result's class names its test.
    return [output.constructor.name, { pass: output.pass, result: output.result }];
  }),
);
console.log(JSON.stringify({ status: page.responses.auto.status, results }));
