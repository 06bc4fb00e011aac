// The stand-in's login and feed dialogs, drawn over the app as the phone's own
// Facebook login would draw them.

import "./facebook-standin.css";
import type { AuthResponse, FeedDialogParams, GraphObject } from "./facebook";
import { unreachableText } from "./facebook";
import { closeLayer, openLayer } from "./modal";
import type { GraphCall } from "./standin-graph";
import { authFromToken } from "./standin-session";

/** What a dialog shows when its request failed. */
const failureText = (reply: GraphObject | undefined): string =>
  String((reply?.error as GraphObject | undefined)?.message ?? unreachableText);

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  // Properties go on before the children: setting textContent afterwards would wipe the children
  // out.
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
  // The id must stay unique in the page, since the login dialog finds its ticked inputs by it. The
  // earlier dialog leaves its layer before its element is removed, the same order close uses
  // below.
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
  // Cancel has to be the first action for this to work. A disabled button ignores click(), which
  // is what keeps Escape from acting while busy.
  openLayer(dialog, { escape: () => actions[0]?.click() });
  return {
    close() {
      closeLayer(dialog);
      dialog.remove();
    },
    // Cancel is disabled too, so a request under way cannot be cancelled halfway; a failed one
    // must turn this off again.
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
  // The input sits inside its label, so a click on the picture or the text also picks it, with no
  // id needed.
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

export interface Member {
  id: string;
  name: string;
}

/** The login dialog: a member and the scopes to grant; `granted` gets the token reply's login, null on Cancel. */
export function drawLogin(
  base: string,
  call: GraphCall,
  members: Member[],
  scopes: string[],
  granted: (auth: AuthResponse | null) => void,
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
  // Reads the live page, so it has to run before close removes the dialog. Values come in page
  // order: one at most for the radios, none or several for the checkboxes.
  const picked = (name: string) =>
    Array.from(
      document.querySelectorAll<HTMLInputElement>(`#fb-login-dialog input[name="${name}"]:checked`),
      (input) => input.value,
    );

  // The dialog constant is declared further down; that works because these handlers run on a
  // click, after openDialog has returned.
  const cancel = () => {
    dialog.close();
    granted(null);
  };
  const logIn = () => {
    dialog.busy(true);
    // Ticked scopes a and b go out as "a,b", and none ticked as an empty text. Including
    // credentials makes graphCall leave the Bearer header out.
    call("/dialog/login", {
      credentials: "include",
      method: "POST",
      body: new URLSearchParams({
        member_id: picked("fb-member")[0] ?? "",
        scope: picked("fb-scope").join(","),
      }),
    }).then((body) => {
      // No reply, an error object and a reply lacking the token or user id all give null here. The
      // dialog then stays open with the message for another try, and granted is not called.
      const auth = authFromToken(body);
      if (!auth) {
        dialog.busy(false);
        dialog.fail(failureText(body));
        return;
      }
      dialog.close();
      granted(auth);
    });
  };
  const dialog = openDialog(
    "fb-login-dialog",
    "Log in to Tovel with Facebook",
    [memberList, scopeList],
    [button("Cancel", "fb-cancel", cancel), button("Log in", "fb-primary", logIn)],
  );
}

/** The feed dialog: the story as it will stand, posted on "Share"; `done` gets the post's id, or null on Cancel. */
export function drawFeed(
  call: GraphCall,
  params: FeedDialogParams,
  done: (result: unknown) => void,
): void {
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
    // An undefined value would be sent as the word "undefined", so it is skipped; an empty text is
    // still sent, though the preview shows no line for it.
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) form[key] = value;
    // With no credentials option, graphCall sends the held token as the Bearer header and omits
    // cookies, unlike the login request.
    call("/me/feed", { method: "POST", body: new URLSearchParams(form) }).then((reply) => {
      // A string id is the one sign of success: an id of "1_2" reaches done as post_id "1_2".
      // Otherwise, even with no reply at all, the buttons work again and the failure is shown.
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
