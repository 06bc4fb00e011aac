// Which web pages the stand-in answers. The app's pages come from another
// origin on the same machine; its dialog calls carry the stand-in's login
// cookie, so that origin alone is answered with CORS. A page of any other
// origin (another port on the same machine included, which a SameSite cookie
// does not tell apart) may still send a form or a simple request: whatever
// changes state, or hands out a token, is refused when the browser says the
// request comes from such a page.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { GraphError } from "./errors";

/** Logins, posts, withdrawals, token issue, and the status query, which hands out the remembered login's token. */
function changesState(request: FastifyRequest): boolean {
  if (request.method === "GET" || request.method === "HEAD") {
    return request.url.split("?")[0] === "/dialog/status";
  }
  return request.method !== "OPTIONS";
}

/** `appOrigin` gives the app's origin, or undefined while it is not known yet. */
export function guardOrigins(app: FastifyInstance, appOrigin: () => string | undefined): void {
  function fromApp(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    return origin !== undefined && origin === appOrigin();
  }

  /**
   * Browsers name the page a request comes from in `Origin` (every POST, every
   * CORS request) or at least say in `Sec-Fetch-Site` whether it is this site.
   * A caller that is no browser (the service, the tests) sends neither.
   */
  function fromTrustedPage(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      return fromApp(request) || origin === `${request.protocol}://${request.headers.host}`;
    }
    const site = request.headers["sec-fetch-site"];
    return site === undefined || site === "same-origin" || site === "none";
  }

  app.addHook("onRequest", async (request, reply) => {
    if (fromApp(request)) {
      reply
        .header("access-control-allow-origin", request.headers.origin as string)
        .header("access-control-allow-credentials", "true");
    }
    reply.header("vary", "Origin");
    if (changesState(request) && !fromTrustedPage(request)) {
      throw new GraphError(
        403,
        "(#200) This request came from a web page of another site, which may not act for a member",
        200,
      );
    }
  });
  app.options("/*", async (request, reply) => {
    if (fromApp(request)) {
      reply
        .header("access-control-allow-methods", "GET, POST, DELETE")
        .header("access-control-allow-headers", "Authorization, Content-Type")
        .header("access-control-max-age", "600");
    }
    return reply.code(204).send();
  });
}
