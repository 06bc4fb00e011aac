// The pages of today's dialogs: the login dialog, where a test member picks
// who they are and which permissions the app gets, the share dialog, and the
// page a dialog shows when the app that opened it got something wrong (which
// never redirects, so that nothing goes to an address the app has not
// registered).

import type { Member } from "../lib/members";
import { escapeHtml, page } from "./pages";

export interface DialogForm {
  /** Where the form posts: the dialog's own path. */
  action: string;
  /** The dialog's parameters, sent back with the choice. */
  hidden: Record<string, string | undefined>;
  members: Member[];
  /** The member this browser is signed in as, chosen first. */
  signedIn?: string;
}

function hiddenFields(hidden: DialogForm["hidden"]): string {
  return Object.entries(hidden)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join("\n");
}

function memberChoice(form: DialogForm): string {
  const chosen = form.members.some((m) => m.id === form.signedIn)
    ? form.signedIn
    : form.members[0]?.id;
  const items = form.members
    .map(
      (m) =>
        `<li><label><input type="radio" name="member_id" value="${escapeHtml(m.id)}"${m.id === chosen ? " checked" : ""}> ${escapeHtml(m.name)}</label></li>`,
    )
    .join("\n");
  return `<fieldset><legend>Continue as</legend>\n<ul>\n${items}\n</ul></fieldset>`;
}

const buttons = (go: string) =>
  `<p><button type="submit" name="choice" value="allow">${escapeHtml(go)}</button>
<button type="submit" name="choice" value="cancel">Cancel</button></p>`;

export function loginPage(form: DialogForm, appName: string, asked: string[]): string {
  const optional = asked
    .filter((scope) => scope !== "public_profile")
    .map(
      (scope) =>
        `<li><label><input type="checkbox" name="grant" value="${escapeHtml(scope)}" checked> ${escapeHtml(scope === "email" ? "Email address" : scope)}</label></li>`,
    )
    .join("\n");
  return page(
    `Log in to ${appName}`,
    `<h1>Log in to ${escapeHtml(appName)}</h1>
<form method="post" action="${escapeHtml(form.action)}">
${hiddenFields(form.hidden)}
${memberChoice(form)}
<fieldset><legend>${escapeHtml(appName)} will receive</legend>
<ul>
<li>Name and profile picture (required)</li>
${optional}
</ul></fieldset>
${buttons("Continue")}
</form>`,
  );
}

export function sharePage(form: DialogForm, href: string, quote: string): string {
  return page(
    "Share on Facebook",
    `<h1>Share on Facebook</h1>
<form method="post" action="${escapeHtml(form.action)}">
${hiddenFields(form.hidden)}
${memberChoice(form)}
<p><label for="message">Say something about this</label><br>
<textarea id="message" name="message" rows="3" cols="40" maxlength="63206">${escapeHtml(quote)}</textarea></p>
<p class="small">${escapeHtml(href)}</p>
${buttons("Post to Facebook")}
</form>`,
  );
}

export function sharedPage(posted: boolean): string {
  return posted
    ? page("Shared", "<h1>Shared</h1>\n<p>The post is on your wall. You may close this window.</p>")
    : page(
        "Not shared",
        "<h1>Not shared</h1>\n<p>Nothing was posted. You may close this window.</p>",
      );
}

export function dialogErrorPage(message: string): string {
  return page("Error", `<h1>Sorry, something went wrong</h1>\n<p>${escapeHtml(message)}</p>`);
}
