// The Facebook client of the browser build. It talks to the local Facebook
// stand-in and draws the stand-in's login and feed dialogs over the app, as the
// phone's own Facebook login would. The login is remembered by the stand-in (in
// its own cookie), never by the app.

import "./facebook-standin.css";
import { takeEarlyStatus } from "./early-status";
import type {
  AuthResponse,
  FacebookClient,
  FacebookPlugin,
  FeedDialogParams,
  GraphObject,
  LoginStatus,
  SessionEvent,
} from "./facebook";
import { closeLayer, openLayer } from "./modal";
import { sharedReplies } from "./shared-replies";

const notConnected = (): LoginStatus => ({ status: "unknown", authResponse: null });

const graphError = (message: string, type: string): GraphObject => ({
  error: { message, type, code: 1 },
});

const unreachableText = "Facebook could not be reached";
const unreachable = (): GraphObject => graphError(unreachableText, "NetworkError");

/** What a dialog shows when its request failed. */
const failureText = (reply: GraphObject | undefined): string =>
  String((reply?.error as GraphObject | undefined)?.message ?? unreachableText);

const isObject = (value: unknown): value is GraphObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The stand-in's token reply, as a login status. */
function authFromToken(body: GraphObject | undefined): AuthResponse | null {
  if (typeof body?.access_token !== "string" || typeof body.user_id !== "string") return null;
  return {
    accessToken: body.access_token,
    userID: body.user_id,
    expiresIn: Number(body.expires_in),
    grantedScopes: String(body.granted_scopes ?? ""),
  };
}

function authFromStatus(body: GraphObject | undefined): AuthResponse | null {
  const auth = body?.status === "connected" ? body.authResponse : undefined;
  return isObject(auth) && typeof auth.accessToken === "string" && typeof auth.userID === "string"
    ? (auth as unknown as AuthResponse)
    : null;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const node = el("button", { type: "button", className, textContent: text });
  node.addEventListener("click", onClick);
  return node;
}

/**
 * A modal over the app (below its native alerts); replaces one left open with the same
 * id. Escape does what the first action, Cancel, does, unless the dialog is busy.
 */
function openDialog(id: string, title: string, body: Node[], actions: HTMLButtonElement[]) {
  const left = document.getElementById(id);
  if (left instanceof HTMLDialogElement) closeLayer(left);
  left?.remove();
  const heading = el("h2", { className: "fb-title", id: `${id}-title`, textContent: title });
  const error = el("p", { className: "fb-error", hidden: true });
  error.setAttribute("role", "alert");
  const dialog = el(
    "dialog",
    { id, className: "fb-dialog" },
    heading,
    ...body,
    error,
    el("div", { className: "fb-actions" }, ...actions),
  );
  dialog.setAttribute("aria-labelledby", heading.id);
  document.body.append(dialog);
  openLayer(dialog, { escape: () => actions[0]?.click() });
  return {
    close() {
      closeLayer(dialog);
      dialog.remove();
    },
    busy(on: boolean) {
      for (const action of actions) action.disabled = on;
    },
    fail(message: string) {
      error.textContent = message;
      error.hidden = false;
    },
  };
}

function choice(
  type: "radio" | "checkbox",
  name: string,
  value: string,
  label: string,
  checked: boolean,
  picture?: string,
): HTMLLabelElement {
  const input = el("input", { type, name, value, checked });
  const image = picture ? [el("img", { src: picture, alt: "" })] : [];
  return el(
    "label",
    { className: "fb-choice" },
    input,
    ...image,
    el("span", { textContent: label }),
  );
}

export function createStandinFacebook(baseUrl: string): {
  facebook: FacebookClient;
  plugin: FacebookPlugin;
} {
  const base = baseUrl.replace(/\/+$/, "");
  const plugin: FacebookPlugin = { name: "Facebook stand-in" };
  const handlers = new Map<SessionEvent, Array<(status: LoginStatus) => void>>();
  let initialised = false;
  let connected = false;
  let auth: AuthResponse | null = null;
  const statuses = sharedReplies<GraphObject | undefined>();
  const reads = sharedReplies<GraphObject | undefined>();
  const answered = (body: GraphObject | undefined) => body !== undefined && !("error" in body);
  /** The first status query of the page takes the page's own early reply when it came. */
  const askStatus = () =>
    takeEarlyStatus()?.then((body) => (isObject(body) ? body : dialogCall("/dialog/status"))) ??
    dialogCall("/dialog/status");

  function ready(): void {
    if (!initialised) throw new Error("The Facebook client was used before init()");
  }

  /** One request; `undefined` when no reply came, an `error` object when the reply was unreadable. */
  async function call(path: string, init: RequestInit = {}): Promise<GraphObject | undefined> {
    // A post may change what a read answers: no read is shared past it.
    if (init.method === "POST") reads.forget();
    const headers = new Headers(init.headers);
    if (auth && init.credentials !== "include") {
      headers.set("Authorization", `Bearer ${auth.accessToken}`);
    }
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
    const body: unknown = await response.json().catch(() => undefined);
    return isObject(body)
      ? body
      : graphError(`Facebook's reply could not be read (HTTP ${response.status})`, "ParseError");
  }

  const dialogCall = (path: string, form?: Record<string, string>) =>
    call(path, {
      credentials: "include",
      ...(form ? { method: "POST", body: new URLSearchParams(form) } : {}),
    });

  /**
   * Takes a new status and replies with it. As in Facebook's SDK, becoming
   * connected raises `auth.login` — once a transition, and again after every
   * `init`, so a remembered login shows up as a login event.
   */
  function update(status: LoginStatus, reply: (status: LoginStatus) => void): void {
    const was = connected;
    connected = status.status === "connected";
    auth = status.authResponse;
    reply(status);
    if (connected === was) return;
    for (const event of [
      connected ? "auth.login" : "auth.logout",
      "auth.sessionChange",
      "auth.statusChange",
    ] as const) {
      for (const handler of handlers.get(event) ?? []) handler(status);
    }
  }

  function drawLogin(
    members: Array<{ id: string; name: string }>,
    scopes: string[],
    reply: (status: LoginStatus) => void,
  ): void {
    const memberList = el(
      "fieldset",
      {},
      el("legend", { textContent: "Log in as" }),
      ...members.map((m, index) =>
        choice("radio", "fb-member", m.id, m.name, index === 0, `${base}/${m.id}/picture`),
      ),
    );
    const scopeList = el(
      "fieldset",
      {},
      el("legend", { textContent: "Tovel asks for" }),
      ...scopes.map((scope) => choice("checkbox", "fb-scope", scope, scope, true)),
    );
    const picked = (name: string) =>
      Array.from(
        document.querySelectorAll<HTMLInputElement>(
          `#fb-login-dialog input[name="${name}"]:checked`,
        ),
        (input) => input.value,
      );

    const cancel = () => {
      dialog.close();
      reply(notConnected());
    };
    const logIn = () => {
      dialog.busy(true);
      dialogCall("/dialog/login", {
        member_id: picked("fb-member")[0] ?? "",
        scope: picked("fb-scope").join(","),
      }).then((body) => {
        const granted = authFromToken(body);
        if (!granted) {
          dialog.busy(false);
          dialog.fail(failureText(body));
          return;
        }
        dialog.close();
        // A login the member has just granted is always a login event, also when
        // a remembered one was already connected (say, without posting permission).
        connected = false;
        // Its status is known: a status query right after it is answered from it.
        statuses.forget();
        reads.forget();
        statuses.put("status", { status: "connected", authResponse: { ...granted } });
        update({ status: "connected", authResponse: granted }, reply);
      });
    };
    const dialog = openDialog(
      "fb-login-dialog",
      "Log in to Tovel with Facebook",
      [memberList, scopeList],
      [button("Cancel", "fb-cancel", cancel), button("Log in", "fb-primary", logIn)],
    );
  }

  function drawFeed(params: FeedDialogParams, done: (result: unknown) => void): void {
    const story = el("div", { className: "fb-story" });
    if (params.picture) story.append(el("img", { src: params.picture, alt: "" }));
    const lines: Array<[string, string | undefined]> = [
      ["fb-name", params.name],
      ["fb-link", params.link],
      ["fb-caption", params.caption],
      ["fb-description", params.description],
    ];
    for (const [className, text] of lines) {
      if (text) story.append(el("div", { className, textContent: text }));
    }

    const share = () => {
      dialog.busy(true);
      const { method: _, ...fields } = params;
      const form: Record<string, string> = {};
      for (const [key, value] of Object.entries(fields)) if (value !== undefined) form[key] = value;
      call("/me/feed", { method: "POST", body: new URLSearchParams(form) }).then((reply) => {
        if (typeof reply?.id === "string") {
          dialog.close();
          done({ post_id: reply.id });
          return;
        }
        dialog.busy(false);
        dialog.fail(failureText(reply));
      });
    };
    const cancel = () => {
      dialog.close();
      done(null);
    };
    const dialog = openDialog(
      "fb-feed-dialog",
      "Post to your wall",
      [story],
      [button("Cancel", "fb-cancel", cancel), button("Share", "fb-primary", share)],
    );
  }

  const facebook: FacebookClient = {
    init(options) {
      if (!/^\d+$/.test(String(options?.appId ?? ""))) {
        throw new Error(
          `Facebook init: the application id must be numeric text, not "${options?.appId}"`,
        );
      }
      if (!options.nativeInterface) {
        throw new Error("Facebook init: the phone's Facebook login (nativeInterface) is missing");
      }
      initialised = true;
      connected = false;
      statuses.forget();
      reads.forget();
    },

    getLoginStatus(reply, failed) {
      ready();
      statuses.get("status", askStatus, answered).then((body) => {
        if (!body) {
          failed(new Error(unreachableText));
          return;
        }
        const granted = authFromStatus(body);
        update(granted ? { status: "connected", authResponse: granted } : notConnected(), reply);
      });
    },

    login(reply, { scope }, failed) {
      ready();
      dialogCall("/dialog/members").then((body) => {
        if (!body) {
          failed(new Error(unreachableText));
          return;
        }
        const members = Array.isArray(body?.data)
          ? (body.data as Array<{ id: string; name: string }>)
          : [];
        if (!members.length) {
          reply(notConnected());
          return;
        }
        drawLogin(
          members,
          scope
            .split(",")
            .map((s) => s.trim())
            .filter(Boolean),
          reply,
        );
      });
    },

    subscribe(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },

    api(path, reply) {
      ready();
      // Each asker gets a copy of its own to read or change.
      reads
        .get(`${auth?.accessToken ?? ""} ${path}`, () => call(path), answered)
        .then((body) => reply(body ? structuredClone(body) : unreachable()));
    },

    post(path, params, reply) {
      ready();
      call(path, { method: "POST", body: new URLSearchParams(params) }).then(reply);
    },

    fql(query, reply) {
      ready();
      call(`/fql?q=${encodeURIComponent(query)}`).then((body) => {
        if (Array.isArray(body?.data)) reply(body.data as GraphObject[]);
        else reply(body ?? unreachable());
      });
    },

    ui(params, done) {
      ready();
      drawFeed(params, done);
    },

    accessToken: () => auth?.accessToken ?? null,
  };

  return { facebook, plugin };
}
