// The service's side of an OpenID sign-in, as the app's OpenID client calls it:
// the provider's authorization address for the app's state, nonce and challenge;
// the page the provider sends the browser back to, whose address the app that
// opened the window reads; and the exchange of that answer for a session.

import type { FastifyInstance } from "fastify";
import { Refusal } from "../../lib/errors";
import type { Guard, Identity, IdentityOptions } from "./identity";
import { callbackPath, type OidcSignIn, oidcSignIn } from "./oidc";

/** A state, nonce, PKCE verifier or challenge as the app makes them: base64url, 22 to 128 characters. */
const randomValue = /^[A-Za-z0-9_-]{22,128}$/;

// The app that opened the window reads the provider's answer from its address
// and closes it; nothing here runs.
const page = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><meta name="robots" content="noindex"><title>Tovel</title></head>
<body><p>Back to Tovel…</p></body>
</html>
`;

/** A field of a form or query that came once, as text. */
function field(from: unknown, name: string): string | undefined {
  const value =
    typeof from === "object" && from !== null ? (from as Record<string, unknown>)[name] : undefined;
  return typeof value === "string" ? value : undefined;
}

function value(from: unknown, name: string): string {
  const text = field(from, name);
  if (text === undefined || !randomValue.test(text)) {
    throw new Refusal(400, `The sign-in names no ${name.replace("_", " ")} the app would make.`);
  }
  return text;
}

function oidcRoutes(app: FastifyInstance, signIn: OidcSignIn, guard: Guard): void {
  const noStore = { "cache-control": "no-store" };

  app.get("/identity/oidc/authorize", async (request, reply) => {
    const query = request.query;
    const url = await signIn.authorizationUrl(
      value(query, "state"),
      value(query, "nonce"),
      value(query, "code_challenge"),
    );
    return reply.headers(noStore).send({ url });
  });

  app.get(callbackPath, (_request, reply) =>
    reply.headers(noStore).type("text/html; charset=utf-8").send(page),
  );

  app.post("/identity/oidc/session", async (request, reply) => {
    const query = field(request.body, "query");
    if (query === undefined || query.length > 4096 || !query.startsWith("?")) {
      throw new Refusal(400, "The sign-in carries no answer of the provider.");
    }
    const response = {
      query,
      state: value(request.body, "state"),
      nonce: value(request.body, "nonce"),
      codeVerifier: value(request.body, "code_verifier"),
    };
    // A sign-in that does not hold costs the address as a failed token check does.
    const outcome = await guard.spend(
      request.ip,
      () =>
        signIn.exchange(response).then(
          (session) => ({ session }),
          (error: unknown) => {
            if (error instanceof Refusal && error.statusCode === 401) return { refused: error };
            throw error;
          },
        ),
      (answer) => "session" in answer,
    );
    if ("refused" in outcome) throw outcome.refused;
    return reply.headers(noStore).send(outcome.session);
  });
}

/** An OpenID provider as the service's sign-in provider. */
export function oidcIdentity(options: IdentityOptions): Identity {
  const { oidc, memberOf } = options;
  if (!oidc || !memberOf) throw new Error("An OpenID sign-in needs its provider's settings.");
  const signIn = oidcSignIn({ ...oidc, publicUrl: options.publicUrl, memberOf });
  return {
    // A session is checked by the service itself, asking nobody: nothing to keep.
    tokens: { check: signIn.check, kept: signIn.check },
    permission: "openid",
    // Every session the service gives carries it: never told.
    withoutPermission: "Please sign in again.",
    // A provider has no picture address the service could trust: the default picture.
    pictureUrl: () => undefined,
    browserOrigins: [],
    facebook: false,
    routes: (app, guard) => oidcRoutes(app, signIn, guard),
  };
}
