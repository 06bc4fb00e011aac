// The service and the stand-in behind Debian's nginx with TLS, set up from the
// sample in docs/nginx-tls.conf with a self-signed pair made here: MDN's HTTP
// Observatory runs its tests on both, as it would on a public site.

import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { get } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenOnFreePort } from "../test-support/ports";
import { buildStandin, type Standin } from "../test-support/programs";
import { within } from "../test-support/within";
import { buildService, type Service } from "./app";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "..");
/**
 * Undefined when neither path exists, which makes describeTls skip the suite; the casts to string
 * further down rest on that.
 */
const nginx = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((path) => existsSync(path));
const openssl = ["/usr/bin/openssl"].find((path) => existsSync(path));

/** Free ports, each taken by a listener for a moment and let go. */
async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const server = createServer();
    ports.push(await listenOnFreePort(server));
    // Waits for the listener to be closed, since nginx or a service is to bind the same port
    // afterwards.
    await new Promise((done) => server.close(done));
  }
  return ports;
}

/** Whether `url` answers `status` over TLS with the certificate `ca`. */
const answersWith = (url: string, ca: Buffer, status: number) =>
  new Promise<boolean>((done) => {
    // The body is drained unread so that the connection is let go. A failed connection or
    // handshake gives false and does not reject, so the question can be put again while nginx is
    // still starting.
    get(url, { ca }, (reply) => {
      reply.resume();
      done(reply.statusCode === status);
    }).on("error", () => done(false));
  });

/** `describe`, or skipped, saying why, where Debian's nginx or openssl is not installed. */
const describeTls = (name: string, body: () => void) =>
  nginx && openssl
    ? describe(name, () => body())
    : describe.skip(`${name} (skipped: Debian's nginx and openssl are needed)`, () => body());

describeTls("TLS behind nginx, as the sample sets it up", () => {
  let dir: string;
  let service: Service;
  let standin: Standin;
  let nginxProcess: ReturnType<typeof spawn> | undefined;
  let httpPort: number;
  let httpsPort: number;
  // A function because `dir` has no value until beforeAll has run.
  const cert = () => join(dir, "tls.crt");

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tovel-tls-"));
    // The certificate names both hosts, the name and the IP address, because clients compare the
    // host they asked for with these entries. Being self-signed, it also serves as the authority
    // the clients are told to accept. The key is left without a passphrase, so nginx can start
    // unattended.
    await run(openssl as string, [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-keyout",
      join(dir, "tls.key"),
      "-out",
      cert(),
    ]);
    let servicePort: number;
    let standinPort: number;
    [httpPort, httpsPort, servicePort, standinPort] = await freePorts(4);
    // The service at https://localhost, the stand-in at https://127.0.0.1, both on one port.
    const publicUrl = `https://localhost:${httpsPort}`;
    const standinPublicUrl = `https://127.0.0.1:${httpsPort}`;
    standin = await buildStandin({
      dataDir: join(dir, "standin"),
      appOrigin: publicUrl,
      publicUrl: standinPublicUrl,
    });
    const standinUrl = await standin.app.listen({ host: "127.0.0.1", port: standinPort });
    const appDir = join(dir, "app");
    await mkdir(appDir);
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Tovel</title>");
    service = await buildService({
      dataDir: join(dir, "service"),
      standinUrl,
      standinPublicUrl,
      publicUrl,
      appDir,
      seed: false,
    });
    await service.app.listen({ host: "127.0.0.1", port: servicePort });

    const sample = await readFile(join(root, "docs", "nginx-tls.conf"), "utf8");
    // The order matters. The pair of names is replaced before the single "fb." name, which would
    // otherwise break the pair up so that it no longer matched. The plain name is replaced only
    // together with its "server_name", because the certificate paths contain it too and must still
    // match afterwards. The redirect gets the port added, as without it a browser would go to 443.
    // "$host" and "$request_uri" come through unchanged, since neither is a pattern that
    // replaceAll expands.
    const site = sample
      .replace(/^\s*listen \[::\].*\n/gm, "")
      .replaceAll("listen 80;", `listen 127.0.0.1:${httpPort};`)
      .replaceAll("listen 443 ssl http2;", `listen 127.0.0.1:${httpsPort} ssl http2;`)
      .replaceAll("https://$host$request_uri", `https://$host:${httpsPort}$request_uri`)
      .replaceAll("tovel.example fb.tovel.example", "localhost 127.0.0.1")
      .replaceAll("fb.tovel.example", "127.0.0.1")
      .replaceAll("server_name tovel.example;", "server_name localhost;")
      .replaceAll("/etc/letsencrypt/live/tovel.example/fullchain.pem", cert())
      .replaceAll("/etc/letsencrypt/live/tovel.example/privkey.pem", join(dir, "tls.key"))
      .replaceAll("127.0.0.1:8080", `127.0.0.1:${servicePort}`)
      .replaceAll("127.0.0.1:8081", `127.0.0.1:${standinPort}`);
    const conf = join(dir, "nginx.conf");
    // With "daemon off" nginx stays in the foreground, so the spawned child is the master process
    // and the signal in afterAll reaches it. The pid file, error log and temporary folders are put
    // under `dir`, so nginx needs no write access to the system's own folders and all of it goes
    // when `dir` is removed.
    await writeFile(
      conf,
      `daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${dir}/nginx-body;
  proxy_temp_path ${dir}/nginx-proxy;
  fastcgi_temp_path ${dir}/nginx-fastcgi;
  uwsgi_temp_path ${dir}/nginx-uwsgi;
  scgi_temp_path ${dir}/nginx-scgi;
${site}
}
`,
    );
    nginxProcess = spawn(nginx as string, ["-p", dir, "-c", conf], { stdio: "ignore" });
    const ca = await readFile(cert());
    // A 200 here has passed through nginx, the certificate and the service, so the tests start
    // only once the whole chain answers.
    await within(10_000, () => answersWith(`${publicUrl}/healthz`, ca, 200));
  });

  afterAll(async () => {
    // SIGQUIT asks nginx to finish open requests before it ends. The optional calls matter when
    // beforeAll failed halfway and some of these were never set.
    nginxProcess?.kill("SIGQUIT");
    await service?.close();
    await standin?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["the service", "localhost"],
    ["the stand-in", "127.0.0.1"],
  ])("%s passes the Observatory's tests", async (_what, host) => {
    // Runs in a process of its own because Node reads NODE_EXTRA_CA_CERTS only at startup, so
    // setting it in the running test would have no effect. A non-zero exit rejects and fails the
    // test.
    const { stdout } = await run(
      process.execPath,
      [join(root, "test-support", "observatory.mjs"), host, String(httpPort), String(httpsPort)],
      { cwd: root, env: { ...process.env, NODE_EXTRA_CA_CERTS: cert() } },
    );
    const { status, results } = JSON.parse(stdout) as {
      status: number;
      results: Record<string, { pass: boolean; result: string }>;
    };
    expect(status).toBe(200);
    // Collected as "name: result", so that a failure shows which tests did not pass and why, not
    // just a count.
    const failed = Object.entries(results)
      .filter(([, r]) => !r.pass)
      .map(([name, r]) => `${name}: ${r.result}`);
    expect(failed).toEqual([]);
    // The exact outcomes of these two are checked as well, because a pass alone does not say which
    // result was reached.
    expect(results["strict-transport-security"]?.result).toBe(
      "hsts-implemented-max-age-at-least-six-months",
    );
    expect(results.redirection?.result).toBe("redirection-to-https");
  });
});
