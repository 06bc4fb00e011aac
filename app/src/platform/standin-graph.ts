// The stand-in's Graph: one request to its address, Graph reads, posts and the FQL
// query, each answered as Facebook's JavaScript client would answer them.

import { type GraphObject, graphError, graphReply, unreachableText } from "./facebook";

const unreachable = (): GraphObject => graphError(unreachableText, "NetworkError");

/** One request; `undefined` when no reply came, an `error` object when the reply was unreadable. */
export type GraphCall = (path: string, init?: RequestInit) => Promise<GraphObject | undefined>;

/**
 * Requests to the stand-in at `base`. The member's token goes as the Bearer header;
 * the dialogs' own requests carry the stand-in's cookie instead (`credentials: "include"`).
 */
export function graphCall(base: string, token: () => string | null): GraphCall {
  return async (path, init = {}) => {
    const headers = new Headers(init.headers);
    const bearer = token();
    if (bearer && init.credentials !== "include") headers.set("Authorization", `Bearer ${bearer}`);
    let response: Response;
    try {
      response = await fetch(base + (path.startsWith("/") ? path : `/${path}`), {
        credentials: "omit",
        ...init,
        headers,
      });
    } catch {
      return undefined;
    }
    return graphReply(response);
  };
}

/** The Graph part of the client: reads, posts and the FQL query. */
export function graphMethods(call: GraphCall) {
  return {
    api(path: string, reply: (reply: GraphObject) => void): void {
      call(path).then((body) => reply(body ?? unreachable()));
    },
    post(
      path: string,
      params: Record<string, string>,
      reply: (reply: GraphObject | undefined) => void,
    ): void {
      call(path, { method: "POST", body: new URLSearchParams(params) }).then(reply);
    },
    fql(query: string, reply: (reply: GraphObject[] | GraphObject) => void): void {
      call(`/fql?q=${encodeURIComponent(query)}`).then((body) => {
        if (Array.isArray(body?.data)) reply(body.data as GraphObject[]);
        else reply(body ?? unreachable());
      });
    },
  };
}
