// The Dockerfile as an operator uses it: built, run with a fresh volume, and
// answering on the one port it publishes, with no test members, as the user
// that owns /data. Skipped, saying so, where no container engine runs.

import { execFile, execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { within } from "../test-support/within";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "..");

/**
 * Asks for info because that needs an engine that answers, not just an installed program. Docker
 * is tried before Podman, ten seconds each at most. It runs synchronously while the file loads,
 * since the choice between describe and skip is made then.
 */
const engine: string | undefined = (() => {
  for (const name of ["docker", "podman"]) {
    try {
      execFileSync(name, ["info"], { stdio: "ignore", timeout: 10_000 });
      return name;
    } catch {}
  }
  return undefined;
})();

const describeEngine = (name: string, body: () => void) =>
  engine
    ? describe(name, () => body())
    : describe.skip(`${name} (skipped: no container engine runs here)`, () => body());

describeEngine("the container image", () => {
  // The process id keeps test runs at the same time on one machine from removing each other's
  // image or container.
  const tag = `tovel-test-${process.pid}`;
  const container = `tovel-test-${process.pid}`;
  // A build can print more than execFile's default buffer holds, and overflowing it would kill the
  // command.
  const docker = (...args: string[]) =>
    run(engine as string, args, { cwd: root, maxBuffer: 64 * 1024 * 1024 });
  // The container goes before the image it uses, and -v takes its anonymous volumes along.
  // Failures are ignored, because after a failed build neither exists.
  afterAll(async () => {
    await docker("rm", "-f", "-v", container).catch(() => {});
    await docker("rmi", "-f", tag).catch(() => {});
  });

  it("builds, publishes the service alone, and runs it on /data without test members", {
    timeout: 900_000,
  }, async () => {
    const address = "http://127.0.0.1:18080";
    await docker(
      "build",
      "--build-arg",
      `PUBLIC_URL=${address}`,
      "--build-arg",
      "STANDIN_PUBLIC_URL=http://127.0.0.1:18081",
      "-t",
      tag,
      ".",
    );
    const { stdout: exposed } = await docker(
      "image",
      "inspect",
      "--format",
      "{{json .Config.ExposedPorts}}",
      tag,
    );
    // Compared as the whole list, so a second exposed port would fail the test.
    expect(Object.keys(JSON.parse(exposed))).toEqual(["8080/tcp"]);
    await docker(
      "run",
      "-d",
      "--name",
      container,
      "-p",
      "127.0.0.1:18080:8080",
      "-e",
      `PUBLIC_URL=${address}`,
      "-e",
      "STANDIN_PUBLIC_URL=http://127.0.0.1:18081",
      tag,
    );
    // A detached run returns before the service answers. A refused connection counts as not ready
    // yet, and the question is repeated for up to a minute.
    await within(60_000, async () => {
      const reply = await fetch(`${address}/healthz`).catch(() => undefined);
      return reply?.status === 200;
    });
    const threads = (await (await fetch(`${address}/xmlresources/xmlthreads.php`)).json()) as {
      threads_Array: unknown[] | null;
    };
    expect(threads.threads_Array ?? []).toEqual([]);
    const { stdout: owner } = await docker("exec", container, "stat", "-c", "%U", "/data/service");
    expect(owner.trim()).toBe("node");
    // Stop asks the process to end and kills it after 30 seconds. A killed container would report
    // 137, so the 0 expected below shows an orderly shutdown. It was started without --rm, so its
    // status can still be read.
    await docker("stop", "-t", "30", container);
    const { stdout: status } = await docker(
      "inspect",
      "--format",
      "{{.State.ExitCode}}",
      container,
    );
    expect(status.trim()).toBe("0");
  });
});
