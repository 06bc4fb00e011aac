// The programs as tests start them: a real stand-in on a free port, a real
// service on a temporary folder, and tokens of the stand-in's test members.

import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { standinMembers } from "../lib/members";
import { buildService, noLimits, type Service, type ServiceOptions } from "../server/app";
import { buildStandin, type Standin } from "../standin/app";
import { startedPort } from "./ports";
import { within } from "./within";

export interface Running {
  service: Service;
  standin: Standin;
  standinUrl: string;
  dataDir: string;
  /** A token of the member, granted `scope` (default: e-mail and posting). */
  token(memberId: string, scope?: string): Promise<string>;
  /** POSTs a urlencoded form, with a token when one is given. */
  post(url: string, form: Record<string, string>, token?: string): Promise<LightMyRequestResponse>;
  stop(): Promise<void>;
}

export async function startService(options: Partial<ServiceOptions> = {}): Promise<Running> {
  const dir = await mkdtemp(join(tmpdir(), "tovel-service-"));
  const standin = await buildStandin({ dataDir: join(dir, "standin") });
  const standinUrl = await standin.app.listen({ host: "127.0.0.1", port: 0 });
  const dataDir = join(dir, "service");
  // Tests light many candles from few members: no limits unless a test asks for them.
  const service = await buildService({
    dataDir,
    standinUrl,
    seed: false,
    limits: noLimits,
    ...options,
  });
  return {
    service,
    standin,
    standinUrl,
    dataDir,
    async token(memberId, scope = "email,publish_stream") {
      const reply = await fetch(`${standinUrl}/oauth/access_token`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ member_id: memberId, scope }),
      });
      return ((await reply.json()) as { access_token: string }).access_token;
    },
    post(url, form, token) {
      return service.app.inject({
        method: "POST",
        url,
        headers: {
          "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: new URLSearchParams(form).toString(),
      });
    },
    async stop() {
      await service.close();
      await standin.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The candle form's name fields of a stand-in test member, as their profile has them. */
export function namesOf(memberId: string): { lit_firstname: string; lit_lastname: string } {
  const member = standinMembers.find((m) => m.id === memberId);
  return { lit_firstname: member?.first_name ?? "", lit_lastname: member?.last_name ?? "" };
}

/**
 * The service as an operator runs it (`server/server.ts` in a process of its
 * own, on port 0, with SEED=0 unless `env` says otherwise), as `uid` when given;
 * its port once it listens, and the way to stop it.
 */
export function runServiceProcess(env: NodeJS.ProcessEnv, uid?: number) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
    cwd: resolve(import.meta.dirname, ".."),
    env: {
      ...process.env,
      SEED: "0",
      PORT: "0",
      PUBLIC_URL: "http://127.0.0.1:9",
      LOG_LEVEL: "info",
      // A test that stops it waits for no balancer.
      DRAIN_SECONDS: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let output = "";
  const listening = new Promise<number>((ready, failed) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk;
      const port = startedPort(output, "Tovel service on");
      if (port) ready(port);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk;
    });
    child.once("exit", () => failed(new Error(`the service stopped: ${output}`)));
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return {
    listening,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The user the permission tests run the service as, since file modes stop everyone but root. */
export const nobody = 65534;

/**
 * Why the service cannot run as `nobody` here, if it cannot: only root can
 * arrange it, and only from a checkout (and a Node) that `nobody` can read.
 */
export function nobodyCannot(): string | undefined {
  if (process.getuid?.() !== 0) return "only root can run the service as another user";
  const root = resolve(import.meta.dirname, "..");
  const probe = spawnSync(process.execPath, ["--import", "tsx", "-e", ""], {
    cwd: root,
    uid: nobody,
    gid: nobody,
  });
  return probe.status === 0
    ? undefined
    : `the user nobody cannot read ${root} or ${process.execPath}`;
}

/** Waits up to a second for `check` to hold; how long it took. */
export const withinASecond = (check: () => Promise<boolean>): Promise<number> =>
  within(1_000, check, "not within a second");

export { buildService } from "../server/app";
export { buildStandin, type Standin } from "../standin/app";
