// The share dialog, the one way an app puts a story on a member's wall today:
// the member sees the link, may add words, and posts it themselves. With a
// registered `redirect_uri` the browser goes back there with the new post's
// id, or with Facebook's code for a dialog the member cancelled.

import type { FastifyInstance } from "fastify";
import { dialogErrorPage, sharedPage, sharePage } from "./dialog-pages";
import { remember, signedIn } from "./dialogs";
import type { StandinStore } from "./store";
import { now, type Tokens } from "./tokens";

/**
 * These names drive the parameter type, the schema of both routes and the form's hidden inputs,
 * which carry the opening parameters over to the POST. A name added here reaches all of them.
 */
const fields = ["app_id", "href", "redirect_uri", "quote", "hashtag", "display"] as const;
type ShareParams = Partial<Record<(typeof fields)[number], string>>;

const text = { type: "string", maxLength: 2000 } as const;
const shareSchema = {
  type: "object",
  properties: Object.fromEntries(fields.map((name) => [name, text])),
} as const;

const isWebAddress = (text: string | undefined): text is string =>
  text !== undefined && URL.canParse(text) && /^https?:$/.test(new URL(text).protocol);

export function shareRoutes(app: FastifyInstance, store: StandinStore, tokens: Tokens): void {
  const { apps } = tokens;

  /** What is wrong with how the app opened the dialog, if anything. */
  function problem(params: ShareParams): string | undefined {
    // The app is looked up first because the redirect check needs it. Each problem found is shown
    // as a page here, never sent to an address that has not passed that check.
    const client = apps.byId(params.app_id);
    if (!client) return "Invalid App ID: the app that sent you here is not known.";
    if (!isWebAddress(params.href))
      return "The parameter href is required and must be a web address.";
    if (params.redirect_uri !== undefined && !apps.redirectAllowed(client, params.redirect_uri)) {
      return "URL blocked: this redirect failed because the redirect URI is not whitelisted in the app's settings.";
    }
    return undefined;
  }

  const refuse = (message: string) => dialogErrorPage(message);

  app.get<{ Querystring: ShareParams }>(
    "/dialog/share",
    { config: { current: true }, schema: { querystring: shareSchema } },
    (request, reply) => {
      reply.header("cache-control", "no-store").type("text/html; charset=utf-8");
      const params = request.query;
      const wrong = problem(params);
      if (wrong) return reply.code(400).send(refuse(wrong));
      // The action is the requested path without its query, so a prefix is kept:
      // "/v24.0/dialog/share?app_id=1" posts to "/v24.0/dialog/share".
      const form = {
        action: request.originalUrl.split("?")[0] ?? "/dialog/share",
        hidden: Object.fromEntries(fields.map((name) => [name, params[name]])),
        members: store.members(),
        signedIn: signedIn(store, request),
      };
      return reply.send(sharePage(form, params.href ?? "", params.quote ?? ""));
    },
  );

  app.post<{ Body: ShareParams & { member_id?: string; choice?: string; message?: string } }>(
    "/dialog/share",
    {
      config: { current: true },
      schema: {
        body: {
          type: "object",
          properties: {
            ...shareSchema.properties,
            member_id: text,
            choice: text,
            message: { type: "string", maxLength: 63_206 },
          },
        },
      },
    },
    (request, reply) => {
      reply.header("cache-control", "no-store");
      const params = request.body ?? {};
      // Checked again because the values now come from the submitted form, not from the request
      // that was checked when the dialog opened.
      const wrong = problem(params);
      if (wrong) return reply.code(400).type("text/html; charset=utf-8").send(refuse(wrong));
      // Call only when redirect_uri is given, as the cast assumes. Appending keeps the address's
      // own query: "/back?x=1" with post id 100001_7 becomes "/back?x=1&post_id=100001_7#_=_".
      const back = (answer: Record<string, string>) => {
        const url = new URL(params.redirect_uri as string);
        for (const [name, value] of Object.entries(answer)) url.searchParams.append(name, value);
        url.hash = "_=_";
        return url.href;
      };
      // Anything but "allow", a missing choice included, counts as cancelling. This comes before
      // the member lookup, so cancelling needs no member and stores nothing.
      if (params.choice !== "allow") {
        if (params.redirect_uri === undefined)
          return reply.type("text/html; charset=utf-8").send(sharedPage(false));
        return reply.redirect(
          back({ error_code: "4201", error_message: "User canceled the Dialog flow" }),
        );
      }
      const member = params.member_id ? store.member(params.member_id) : undefined;
      if (!member) {
        return reply
          .code(400)
          .type("text/html; charset=utf-8")
          .send(refuse("Choose a test member to post as."));
      }
      // The cast holds because `problem` has already refused a missing href.
      const href = params.href as string;
      // The hashtag is stored as the caption, and the post's words come from the form's message,
      // not from `quote`.
      const postId = store.addPost(
        member.id,
        {
          message: params.message ?? "",
          name: "",
          description: "",
          link: href,
          picture: "",
          caption: params.hashtag ?? "",
        },
        now(),
      );
      // Reached only once a post is stored, and called before either answer below goes out, while
      // the reply can still take headers.
      remember(store, request, reply, member.id);
      if (params.redirect_uri === undefined)
        return reply.type("text/html; charset=utf-8").send(sharedPage(true));
      return reply.redirect(back({ post_id: postId }));
    },
  );
}
