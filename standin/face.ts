// The stand-in's two faces. Its first face, on bare paths, answers the app's
// stand-in client and the service as it always has. Today's face is what
// published Facebook clients speak: every path under a Graph version
// (`/v19.0/me`) answers as the bare one does, in today's shapes, and the
// routes that exist only today (the OAuth dialog, the share dialog) answer in
// them on bare paths too. A route that serves both decides from what it is
// sent, and says so by setting `request.current`.

import type { FastifyInstance } from "fastify";

declare module "fastify" {
  interface FastifyRequest {
    /** Answer in today's shapes: errors with subcode and trace id, Facebook's statuses. */
    current: boolean;
  }
  interface FastifyContextConfig {
    /** The route exists only on today's face. */
    current?: boolean;
  }
}

const versionPrefix = /^\/v[0-9]{1,2}\.[0-9]{1,2}(?=[/?]|$)/;

/** The path a versioned one answers as: `/v19.0/me?x` is `/me?x`. */
export function withoutVersion(url: string): string {
  const rest = url.replace(versionPrefix, "");
  return rest.startsWith("/") ? rest : `/${rest}`;
}

export function faces(app: FastifyInstance): void {
  app.decorateRequest("current", false);
  app.addHook("onRequest", async (request) => {
    request.current =
      versionPrefix.test(request.originalUrl) || request.routeOptions.config.current === true;
  });
}
