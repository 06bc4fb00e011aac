/*
 * Drives `startParts` through the gap between its port check and its listening: the check passes,
 * `build` lets another server take the port, and the EADDRINUSE from `app.listen` must come out as
 * the `portTaken` sentence.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { expect, it } from "vitest";
import { listenOnFreePort } from "../test-support/ports";
import { makeLogger } from "./log";
import { startParts } from "./start";
import { StartRefused } from "./start-checks";

it("tells a port taken between its check and the listening in the same sentence as one taken before", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tovel-start-parts-"));
  const other = createServer();
  const app = Fastify();
  try {
    // A port another program takes while this one builds its server.
    const probe = createServer();
    const port = await listenOnFreePort(probe);
    // Waits for the close to finish, or `ensurePortFree` would refuse the start before `build`
    // ever ran.
    await new Promise((done) => probe.close(done));
    const started = startParts({
      log: makeLogger("silent"),
      parts: [
        {
          name: "Tovel service",
          folder: join(dir, "service"),
          database: join(dir, "service", "tovel.db"),
          host: "127.0.0.1",
          port,
          portSetting: "PORT",
          async build() {
            // Awaited, so that the port is held before `startParts` gets `app` and listens.
            await new Promise<void>((done) => other.listen(port, "127.0.0.1", done));
            return { app, close: () => app.close() };
          },
        },
      ],
    });
    await expect(started).rejects.toThrow(
      new StartRefused(`Port ${port} on 127.0.0.1 is taken: stop what runs there, or set PORT.`),
    );
  } finally {
    other.close();
    // The rejected start never reaches `stopOnSignal`, so the app is closed here.
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
});
