// A thread's own web page, for links shared outside the app: the picture, the
// texts and the totals, with Open Graph tags so that a shared link shows them.

import type { FastifyInstance } from "fastify";
import { threadIdPattern } from "../ids";
import { pagePolicy } from "../security-headers";
import type { ThreadRow } from "../store/store";
import { escapeText } from "../text";
import type { Context } from "./context";

const style = `
  body { margin: 0; font-family: "Helvetica Neue", Arial, sans-serif; background: #eef1f6; color: #222; }
  main { max-width: 34rem; margin: 0 auto; padding: 1.5rem 1rem; background: #fff; min-height: 100vh; box-sizing: border-box; }
  img { display: block; width: 100%; height: min(75vw, 25rem); object-fit: contain; margin: 0 auto 1rem; border-radius: 4px; }
  h1 { font-size: 1.4rem; margin: 0 0 .5rem; }
  .charity { color: #3b5998; font-weight: bold; }
  .totals { border-top: 1px solid #ddd; padding-top: .75rem; }
  a { color: #3b5998; }`;

/** A search result's text: the first 160 characters, cut at a word. */
function summary(text: string): string {
  // Line breaks and runs of spaces become one space, so the length is measured on the text as it
  // will show.
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= 160) return flat;
  // 159 characters leave room for the ellipsis, which makes 160 at most.
  const cut = flat.slice(0, 159);
  // The cut goes back to the last space only when that lies beyond position 100. With the last
  // space at 150, 150 characters stay; with it at 12, the text is cut inside the word at 159, as
  // otherwise almost nothing would be left.
  return `${cut.slice(0, cut.lastIndexOf(" ") > 100 ? cut.lastIndexOf(" ") : 159)}…`;
}

/**
 * Made from the same string that `page` puts into the style element, so a change to the style
 * reaches both.
 */
const policy = pagePolicy(style);

/**
 * Inserts its arguments as markup without escaping, so callers must escape any text first.
 */
function page(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${head}
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

function threadPage(thread: ThreadRow, base: string): string {
  const picture = `${base}/public/uploads/threadpicture/cache/${encodeURIComponent(thread.picture)}`;
  // These pairs hold raw text and are escaped once, in the `map` below. The description is
  // shortened before it is escaped, so the cut cannot split an escape such as `&amp;`.
  const head = [
    ["og:type", "article"],
    ["og:site_name", "Tovel"],
    ["og:title", thread.title],
    ["og:description", `${thread.charityText} ${thread.reason}`],
    ["og:image", picture],
    ["og:url", `${base}/thread/${thread.id}`],
  ]
    .map(
      ([property, content]) =>
        `<meta property="${property}" content="${escapeText(content ?? "")}">`,
    )
    .concat(
      `<meta name="description" content="${escapeText(summary(`${thread.title}: ${thread.reason}`))}">`,
    )
    .join("\n");
  const body = `<img src="${escapeText(picture)}" alt="">
<h1>${escapeText(thread.title)}</h1>
<p class="charity">${escapeText(thread.charityText)}</p>
<p>${escapeText(thread.reason)}</p>
<p class="totals">${thread.totalCandles} people have lit a candle. Total contributed capital: ${thread.totalCapital}€</p>
<p><a href="${escapeText(base)}/">Light a candle with Tovel</a></p>`;
  return page(`${escapeText(thread.title)} – Tovel`, head, body);
}

/**
 * Built once at load, since it holds nothing from the request.
 */
const missing = page(
  "No such thread – Tovel",
  '<meta name="robots" content="noindex">',
  `<h1>No such thread</h1>\n<p>This thread does not exist. <a href="/">See the threads on Tovel</a>.</p>`,
);

export function threadPageRoutes(app: FastifyInstance, { store, publicUrl }: Context): void {
  app.get<{ Params: { id: string } }>("/thread/:id", async (request, reply) => {
    const { id } = request.params;
    // An id that fails the pattern is answered like an unknown thread, without asking the store.
    const thread = threadIdPattern.test(id) ? await store.thread(Number(id)) : undefined;
    // Set before the two answers part, so the 404 page carries the same type and policy.
    reply.type("text/html; charset=utf-8").header("content-security-policy", policy);
    if (!thread) return reply.code(404).send(missing);
    return reply.send(threadPage(thread, publicUrl));
  });
}
