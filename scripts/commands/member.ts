/*
 * Exports or erases what is held about one member. Both actions check the id and settle who is
 * acting before the store is opened. An export reads the records, logs their counts and writes
 * them out as JSON. An erase changes the store first and then works through what lies beside it:
 * thread photos, the profile picture and the receipt files. The store's answer names the photos to
 * discard, and candle ids read beforehand lead to the receipt files.
 */
import { memberIdPattern } from "../../server/ids";
import { openPictures } from "../../server/pictures";
import { eraseReceiptFiles } from "../../server/receipts/outbox-folder";
import type { MemberRecords } from "../../server/store/receipts";
import { erasedAnything, erasedMemberId } from "../../server/store/receipts";
import {
  type Command,
  moderator,
  OperationRefused,
  outboxDir,
  picturesDir,
  UsageError,
  withStore,
  write,
} from "./command";

/** An erase removes pictures and fetches none: no member picture is asked for here. */
const noFetch = (): string => "http://127.0.0.1:9/";

/** The reason an erased member's threads are hidden under. */
const erasedReason = "Erased on the member's request";

/**
 * Null stays null: passed to Date it would read as 1 January 1970, and a thread never hidden would
 * seem to have been.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** The records as the member reads them: times in UTC. */
const readable = (records: MemberRecords) => ({
  memberId: records.memberId,
  candles: records.candles.map((c) => ({ ...c, createdAt: iso(c.createdAt) })),
  threads: records.threads.map((t) => ({
    ...t,
    createdAt: iso(t.createdAt),
    hiddenAt: iso(t.hiddenAt),
  })),
  receipts: records.receipts.map((r) => ({ ...r, sentAt: iso(r.sentAt) })),
});

const count = (n: number, what: string): string => `${n} ${what}${n === 1 ? "" : "s"}`;

export const command: Command = {
  usage: "export|erase <facebook id> [--output <file>] [--by <name>]",
  summary:
    "export: every record that names the member (candles, threads, receipts) as JSON, to the terminal unless --output. erase: the member's names and e-mail address replaced by (erased) in every candle and receipt and their id by 0, their waiting receipts stopped, their threads hidden with texts replaced by (erased) and photos removed, their profile picture removed; amounts, times and totals stay, so statements stay true. Backups made before keep what they held. Both are written into the moderation history, with who (--by, by default your login name).",
  args: ["export|erase", "facebook id"],
  options: { output: { type: "string" }, by: { type: "string" } },
  async run({ positionals: [action = "", memberId = ""], values }) {
    if (action !== "export" && action !== "erase") {
      throw new UsageError(`member takes export or erase, got "${action}".`);
    }
    if (!memberIdPattern.test(memberId)) {
      throw new UsageError(`A Facebook id is a number, got "${memberId}".`);
    }
    // Every erased member shares this id, so an erase of it would act on records of many people at
    // once. Only erase is stopped here.
    if (action === "erase" && memberId === erasedMemberId) {
      throw new UsageError(
        `${erasedMemberId} stands for the members erased before: it is nobody's id.`,
      );
    }
    const by = moderator(values);
    if (action === "export") {
      // The export is logged before anything is written out, so when logging fails the records
      // reach neither terminal nor file. A write that fails afterwards still leaves the export in
      // the history.
      const records = await withStore(async (store) => {
        const found = await store.memberRecords(memberId);
        await store.logExport(
          memberId,
          `${count(found.candles.length, "candle")}, ${count(found.threads.length, "thread")}, ${count(found.receipts.length, "receipt")}`,
          Date.now(),
          by,
        );
        return found;
      });
      await write(`${JSON.stringify(readable(records), null, 2)}\n`, values.output);
      return;
    }
    // The candle ids are read before the erase: afterwards those candles carry the erased id, and
    // a lookup by this member would no longer find them.
    const { erased, candleIds } = await withStore(async (store) => {
      const { candles } = await store.memberRecords(memberId);
      return {
        erased: await store.eraseMember(memberId, erasedReason, Date.now(), by),
        candleIds: candles.map((c) => c.id),
      };
    });
    const pictures = openPictures({ root: picturesDir(), memberPictureUrl: noFetch });
    for (const name of erased.pictures) await pictures.discardThreadPhoto(name);
    const pictured = await pictures.forgetMember(memberId);
    // Judged only after both the store and the profile picture were tried, so a member of whom
    // nothing but a profile picture existed counts as erased, not as unknown.
    if (!erasedAnything(erased) && !pictured) {
      throw new OperationRefused(
        `Nothing here names member ${memberId}: no candle, thread or picture of theirs. Nothing was erased.`,
      );
    }
    // Receipts written as files, without a mail server, hold the names too.
    await eraseReceiptFiles(outboxDir(), candleIds);
    console.log(
      `Member ${memberId}: names, e-mail address and id erased from ${count(erased.candles, "candle")}, ${count(erased.receipts, "waiting receipt")} stopped, ${count(erased.threads, "thread")} hidden, texts and photos of ${count(erased.texts, "thread")} erased${pictured ? ", profile picture removed" : ""}.`,
    );
  },
};
