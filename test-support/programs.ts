// The programs as tests start them: a real stand-in on a free port, a real
// service on a temporary folder, and tokens of the stand-in's test members.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { standinMembers } from "../lib/members";
import { buildService, noLimits, type Service, type ServiceOptions } from "../server/app";
import { buildStandin, type Standin } from "../standin/app";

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

export { buildService } from "../server/app";
export { buildStandin, type Standin } from "../standin/app";
