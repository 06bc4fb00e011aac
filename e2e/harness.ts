// Every browser test runs the three programs for real: a fresh stand-in and a
// fresh service on temporary data folders, and the app built once per worker
// against the worker's stand-in address. That address stays the worker's: two
// doors listen on ports the system gives the worker, and each test's servers
// answer behind them.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { build } from "vite";
import { buildService, type Limits, noLimits, type Service } from "../server/app";
import { buildStandin, type Standin } from "../standin/app";
import { listenOnFreePort } from "../test-support/ports";

const allScopes = "email,read_stream,publish_stream";

/** The app the stand-in is registered for when the app speaks to it as today's Facebook. */
const graphApp = { id: "1029384756", name: "Tovel", secret: "e2e-app-secret" };

export interface Tovel {
  serviceUrl: string;
  standinUrl: string;
  service: Service;
  standin: Standin;
  /** Opens the app in the page without signing in. */
  openApp(page: Page): Promise<void>;
  /** Opens the app and signs in through the stand-in's dialog; waits for the Start screen unless a permission is left out. */
  signIn(page: Page, memberId?: string, scopes?: string[]): Promise<void>;
  /** An access token straight from the stand-in. */
  token(memberId: string, scope?: string): Promise<string>;
  /** Title and message of the alert in front. */
  alert(page: Page): Promise<{ title: string; message: string }>;
  dismissAlert(page: Page): Promise<void>;
}

/** A server on a port of the worker's that hands each request to the test's own server. */
interface Door {
  port: number;
  /** Where requests go now. */
  behind(handler: ((request: IncomingMessage, response: ServerResponse) => void) | undefined): void;
  /** Ends the connections the last test's browser left open. */
  closeConnections(): void;
  close(): Promise<void>;
}

async function openDoor(): Promise<Door> {
  let handler: ((request: IncomingMessage, response: ServerResponse) => void) | undefined;
  const server = createServer((request, response) => {
    if (handler) handler(request, response);
    else response.writeHead(503).end();
  });
  const port = await listenOnFreePort(server);
  return {
    port,
    behind: (next) => {
      handler = next;
    },
    closeConnections: () => server.closeAllConnections(),
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** A request handed to a server as if it had come in on its own port (the reply cache in front of Fastify included). */
const handedTo =
  (server: Server) =>
  (request: IncomingMessage, response: ServerResponse): void => {
    server.emit("request", request, response);
  };

interface WorkerFixtures {
  build: { appDir: string; standinDoor: Door; serviceDoor: Door };
  /** The Facebook the app is built for: the stand-in's old face, or today's Facebook (its new one). */
  facebook: "standin" | "graph";
}

interface TestOptions {
  seed: boolean;
  /** The per-member limits; none unless a test is about them. */
  limits: Limits;
  /**
   * The test feeds the app hostile markup on purpose: the policy's refusals of
   * the inline scripts and styles in it are what should happen. A refused
   * address still fails the test.
   */
  hostileMarkup: boolean;
}

export const test = base.extend<TestOptions & { tovel: Tovel }, WorkerFixtures>({
  facebook: ["standin", { option: true, scope: "worker" }],
  seed: [true, { option: true }],
  limits: [noLimits, { option: true }],
  hostileMarkup: [false, { option: true }],

  // Every test fails on anything the service's Content-Security-Policy refused
  // in its pages: every screen, popup and dialog the tests open is checked so.
  page: async ({ page, hostileMarkup }, use) => {
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(
          `Content Security Policy refused ${event.blockedURI || "inline"} (${event.violatedDirective})`,
        );
      });
    });
    await use(page);
    const inline = (text: string) =>
      /refused inline|^(Executing inline|Applying inline)/.test(text);
    const unexpected = hostileMarkup ? refused.filter((text) => !inline(text)) : refused;
    expect(unexpected, "what the Content Security Policy refused").toEqual([]);
  },

  build: [
    async ({ facebook }, use) => {
      // The doors' ports are fixed for the worker: the app is built against
      // the stand-in's, and the stand-in answers only the service's origin.
      const standinDoor = await openDoor();
      const serviceDoor = await openDoor();
      const appDir = await mkdtemp(join(tmpdir(), "tovel-e2e-app-"));
      try {
        const standinUrl = `http://127.0.0.1:${standinDoor.port}`;
        process.env.VITE_STANDIN_URL = standinUrl;
        process.env.VITE_FACEBOOK = facebook;
        process.env.VITE_FACEBOOK_GRAPH_URL = `${standinUrl}/v24.0`;
        process.env.VITE_FACEBOOK_DIALOG_URL = `${standinUrl}/v24.0`;
        process.env.VITE_FB_APP_ID = graphApp.id;
        await build({
          configFile: join(process.cwd(), "vite.config.ts"),
          logLevel: "warn",
          build: { outDir: appDir, emptyOutDir: true },
        });
        await use({ appDir, standinDoor, serviceDoor });
      } finally {
        await standinDoor.close();
        await serviceDoor.close();
        await rm(appDir, { recursive: true, force: true });
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],

  tovel: async ({ build: built, seed, limits, facebook }, use) => {
    const dir = await mkdtemp(join(tmpdir(), "tovel-e2e-"));
    const { standinDoor, serviceDoor } = built;
    const serviceUrl = `http://127.0.0.1:${serviceDoor.port}`;
    const graph = facebook === "graph";
    const standin = await buildStandin({
      dataDir: join(dir, "standin"),
      appOrigin: serviceUrl,
      ...(graph ? { apps: [graphApp] } : {}),
    });
    await standin.app.ready();
    standinDoor.behind(handedTo(standin.app.server));
    const standinUrl = `http://127.0.0.1:${standinDoor.port}`;
    const service = await buildService({
      dataDir: join(dir, "service"),
      standinUrl,
      appDir: built.appDir,
      seed,
      limits,
      ...(graph
        ? {
            facebook,
            publicUrl: serviceUrl,
            graph: {
              appId: graphApp.id,
              appSecret: graphApp.secret,
              graphUrl: `${standinUrl}/v24.0`,
            },
          }
        : {}),
    });
    await service.app.ready();
    serviceDoor.behind(handedTo(service.app.server));

    const tovel: Tovel = {
      serviceUrl,
      standinUrl,
      service,
      standin,
      async openApp(page) {
        await page.addInitScript(countRequests);
        await page.goto(`${serviceUrl}/`);
      },
      async signIn(page, memberId = "100001", scopes = allScopes.split(",")) {
        await tovel.openApp(page);
        if (graph) {
          await signInToday(page, memberId, scopes);
          return;
        }
        await page.locator("#fbloginbutton").click();
        const dialog = page.locator("#fb-login-dialog");
        await dialog.locator(`input[name="fb-member"][value="${memberId}"]`).check();
        for (const scope of allScopes.split(",")) {
          const box = dialog.locator(`input[name="fb-scope"][value="${scope}"]`);
          await box.setChecked(scopes.includes(scope));
        }
        await dialog.getByRole("button", { name: "Log in" }).click();
        if (scopes.includes("publish_stream")) {
          await expect(page.locator("#startPage")).toBeVisible();
        }
      },
      async token(memberId, scope = allScopes) {
        const reply = await fetch(`${standinUrl}/oauth/access_token`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ member_id: memberId, scope }).toString(),
        });
        const body = (await reply.json()) as { access_token: string };
        return body.access_token;
      },
      async alert(page) {
        const front = page.locator("#alert");
        await expect(front).toBeVisible();
        return {
          title: (await front.locator(".alert-title").textContent()) ?? "",
          message: (await front.locator(".alert-message").textContent()) ?? "",
        };
      },
      async dismissAlert(page) {
        await page.locator("#alert .alert-button").click();
      },
    };

    await use(tovel);
    // The page may still hold connections open; they must not keep the servers up.
    serviceDoor.behind(undefined);
    standinDoor.behind(undefined);
    serviceDoor.closeConnections();
    standinDoor.closeConnections();
    await service.close();
    await standin.close();
    await rm(dir, { recursive: true, force: true });
  },
});

export { expect };

/**
 * Signs in through today's login dialog, in its own window: the member, the
 * e-mail address granted or not, Continue; waits for the Start screen.
 */
async function signInToday(page: Page, memberId: string, scopes: string[]): Promise<void> {
  const opened = page.waitForEvent("popup");
  await page.locator("#fbloginbutton").click();
  const dialog = await opened;
  await dialog.locator(`input[name="member_id"][value="${memberId}"]`).check();
  await dialog.locator('input[name="grant"][value="email"]').setChecked(scopes.includes("email"));
  // The app closes the window as soon as it is back: the wait begins before the click.
  const closed = dialog.waitForEvent("close");
  await dialog.getByRole("button", { name: "Continue" }).click();
  await closed;
  await expect(page.locator("#startPage")).toBeVisible();
}

/** The window of today's share dialog the page opens with `open`: its choice made, or cancelled. */
export async function shareToday(
  page: Page,
  open: () => Promise<void>,
  choice: "Post to Facebook" | "Cancel" = "Post to Facebook",
): Promise<Page> {
  const opened = page.waitForEvent("popup");
  await open();
  const dialog = await opened;
  const closed = dialog.waitForEvent("close");
  await dialog.getByRole("button", { name: choice }).click();
  await closed;
  return dialog;
}

/**
 * Runs in the page before the app: counts the app's requests until each reply's body
 * has been read and every callback that the reading set off has run (the task after it).
 */
function countRequests(): void {
  const counted = window as unknown as { tovelPending: number };
  counted.tovelPending = 0;
  const send = window.fetch;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
    counted.tovelPending++;
    const done = () => setTimeout(() => counted.tovelPending--, 0);
    return send.apply(this, args).then(
      (response) => {
        for (const name of ["text", "json"] as const) {
          const read = response[name].bind(response);
          response[name] = () => {
            const body = read();
            body.then(done, done);
            return body as never;
          };
        }
        return response;
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
  } as typeof fetch;
}

/**
 * Every request the app has sent is answered and handled. Where a test shows that
 * something did not happen, this is the sign that whatever would have made it happen
 * has come and gone.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { tovelPending?: number }).tovelPending === 0,
  );
}
