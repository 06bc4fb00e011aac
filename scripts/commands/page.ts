// The About, FAQ and Terms pages: `page show` prints one, `page set` replaces
// it with a file's markup, cleaned by the rules the app shows pages with. A
// running service answers with the new text at once.

import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { type InfoPageName, infoPageIds } from "../../lib/info-markup";
import { cleanInfoPage, maxInfoPageBytes, tooMuchMarkup } from "../../server/clean-markup";
import { type Command, OperationRefused, UsageError, withStore } from "./command";

const names = Object.keys(infoPageIds) as InfoPageName[];

/**
 * A page file's bytes, at most one more than a page may have: only a regular
 * file, opened without waiting, so that a pipe or a device (a FIFO no one
 * writes to, /dev/zero) is refused instead of read for ever.
 */
async function readPage(file: string): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK).catch(
    (error: NodeJS.ErrnoException) => {
      throw new OperationRefused(
        error.code === "ENOENT"
          ? `${file} does not exist.`
          : `Cannot read ${file}: ${error.message}.`,
      );
    },
  );
  try {
    if (!(await handle.stat()).isFile()) {
      throw new OperationRefused(`${file} is not a regular file: set a page from a file.`);
    }
    const bytes = Buffer.alloc(maxInfoPageBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      length += bytesRead;
      if (bytesRead === 0 || length === bytes.length) break;
    }
    return bytes.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** A page by its name (about, faq, terms) or its number (123, 122, 124). */
function pageId(text: string): number {
  const byName = infoPageIds[text.toLowerCase() as InfoPageName];
  if (byName !== undefined) return byName;
  const byNumber = Object.values(infoPageIds).find((id) => String(id) === text);
  if (byNumber !== undefined) return byNumber;
  throw new UsageError(
    `A page is ${names.join(", ")} or its number (${names.map((n) => infoPageIds[n]).join(", ")}), got "${text}".`,
  );
}

const title = (id: number): string => `${names.find((n) => infoPageIds[n] === id) ?? id} (${id})`;

export const show: Command = {
  usage: "<about|faq|terms>",
  summary: "Print a page's markup as the service sends it.",
  args: ["page"],
  async run({ positionals: [text = ""] }) {
    const id = pageId(text);
    const markup = await withStore((store) => store.infoPage(id));
    if (markup === undefined) console.error(`Page ${title(id)} is not set: it shows empty.`);
    else process.stdout.write(markup.endsWith("\n") ? markup : `${markup}\n`);
  },
};

export const set: Command = {
  usage: "<about|faq|terms> --file <page.html>",
  summary:
    "Replace a page with the markup of a file (UTF-8): scripts, event handlers, frames, styles and forms are taken out, as the app would.",
  args: ["page"],
  options: { file: { type: "string" } },
  async run({ positionals: [text = ""], values }) {
    const id = pageId(text);
    const file = values.file;
    if (typeof file !== "string" || !file) {
      throw new UsageError("page set needs --file <page.html>.");
    }
    const bytes = await readPage(file);
    if (bytes.length > maxInfoPageBytes) {
      throw new OperationRefused(
        `${file} is more than a page may be (${maxInfoPageBytes / 1024} KB): an info page is a few kilobytes.`,
      );
    }
    let markup: string;
    try {
      // A page saved in another encoding (UTF-16, Latin-1) would be stored as garbage.
      markup = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new OperationRefused(`${file} is not UTF-8 text: save it as UTF-8 and set it again.`);
    }
    const tooMuch = tooMuchMarkup(markup);
    if (tooMuch) throw new OperationRefused(`${file} ${tooMuch}: an info page is a few kilobytes.`);
    const cleaned = cleanInfoPage(markup);
    await withStore((store) => store.setInfoPage(id, cleaned.markup));
    const note =
      cleaned.removed.length === 0
        ? ""
        : ` Taken out, as the app would not show it: ${cleaned.removed.join(", ")}.`;
    console.log(`Page ${title(id)} is set from ${file}.${note}`);
  },
};
