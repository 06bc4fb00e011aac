// The stand-in's two pages for people: the list of test members and a member's
// wall, where one reads what the app has posted. Every text is escaped, and only
// web addresses become links or pictures.

import { createHash } from "node:crypto";
import type { Member } from "../lib/members";
import type { Post } from "./store";

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const pageStyle = `body { font: 15px/1.4 Helvetica, Arial, sans-serif; color: #1d2129; background: #e9ebee; margin: 0; }
header { background: #3b5998; color: #fff; padding: 12px 16px; font-weight: bold; }
main { max-width: 600px; margin: 0 auto; padding: 12px; overflow-wrap: anywhere; }
article, li { background: #fff; border: 1px solid #dddfe2; border-radius: 4px; padding: 12px; margin: 0 0 12px; list-style: none; }
ul { padding: 0; }
img.member { width: 50px; height: 50px; vertical-align: middle; margin-right: 8px; }
.attachment { border: 1px solid #dddfe2; margin-top: 8px; padding: 8px; }
.attachment img { max-width: 100%; display: block; margin-bottom: 8px; }
.small { color: #606770; font-size: 13px; }
`;

/**
 * The pages' policy: their one style sheet, the members' pictures and the
 * posts' pictures from anywhere on the web; nothing runs. No form-action: a
 * dialog's form goes on to the app's own address, which browsers hold to it.
 */
export const standinPagePolicy = [
  "default-src 'none'",
  "img-src 'self' https: http:",
  `style-src 'sha256-${createHash("sha256").update(pageStyle).digest("base64")}'`,
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Checks just the scheme at the start, ignoring case. The rest of the text may still hold quotes
 * or `&`, so a matching address must be escaped before it goes into an attribute.
 */
const isWebAddress = (text: string): boolean => /^https?:\/\//i.test(text);

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${pageStyle}</style>
</head>
<body>
<header>Facebook stand-in</header>
<main>
${body}
</main>
</body>
</html>
`;
}

export function indexPage(members: Member[]): string {
  // The addresses are relative: from a list at `/x/`, `100001/wall` leads to `/x/100001/wall`.
  // There `../` leads back to the list and `picture` to `/x/100001/picture`, so the routes must
  // keep this shape.
  const items = members
    .map(
      (m) =>
        `<li><img class="member" src="${m.id}/picture" alt=""><a href="${m.id}/wall">${escapeHtml(m.name)}</a> <span class="small">${m.id}${m.email ? ` · ${escapeHtml(m.email)}` : ""}</span></li>`,
    )
    .join("\n");
  return page("Facebook stand-in", `<h1>Test members</h1>\n<ul>\n${items}\n</ul>`);
}

function postHtml(post: Post): string {
  // A web link without a name shows its own address. With any other link the name stays plain
  // text, and if that is empty too, the title is dropped below.
  const title = isWebAddress(post.link)
    ? `<a href="${escapeHtml(post.link)}">${escapeHtml(post.name || post.link)}</a>`
    : escapeHtml(post.name);
  // Empty fields add nothing, so a post with a message alone leaves this string empty and gets no
  // attachment box.
  const attachment = [
    isWebAddress(post.picture) ? `<img src="${escapeHtml(post.picture)}" alt="">` : "",
    title ? `<strong>${title}</strong>` : "",
    post.caption ? `<div class="small">${escapeHtml(post.caption)}</div>` : "",
    post.description ? `<div>${escapeHtml(post.description)}</div>` : "",
  ].join("");
  return `<article id="post-${escapeHtml(post.id)}">
<div class="small">${escapeHtml(post.created_time)}</div>
${post.message ? `<p>${escapeHtml(post.message)}</p>` : ""}
${attachment ? `<div class="attachment">${attachment}</div>` : ""}
</article>`;
}

export function wallPage(member: Member, posts: Post[]): string {
  const body = posts.length ? posts.map(postHtml).join("\n") : "<p>Nothing posted yet.</p>";
  return page(
    `${member.name} — wall`,
    `<p><a href="../">All test members</a></p>
<h1><img class="member" src="picture" alt="">${escapeHtml(member.name)}</h1>
${body}`,
  );
}
