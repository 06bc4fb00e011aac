/*
 * Checks the thread id, the reason and the name of who hides before it opens the store, so a
 * command used the wrong way changes nothing. The hiding itself is one call to the store.
 */
import {
  type Command,
  moderator,
  OperationRefused,
  threadId,
  UsageError,
  withStore,
} from "./command";

export const command: Command = {
  usage: '<thread id> --reason "<text>" [--by <name>]',
  summary:
    "Hide a thread from every list, search, detail and its public page; its candles stay. The moderation history keeps who (--by, default your login name), when and why. A running service follows within a second.",
  args: ["thread id"],
  options: { reason: { type: "string" }, by: { type: "string" } },
  async run({ positionals: [id = ""], values }) {
    const thread = threadId(id);
    // Trimmed first, so a reason of spaces alone counts as missing.
    const reason = typeof values.reason === "string" ? values.reason.trim() : "";
    if (!reason) throw new UsageError('hide needs a reason: --reason "<text>".');
    const by = moderator(values);
    await withStore(async (store) => {
      // A false result means that the store has no such thread.
      if (!(await store.hideThread(thread, reason, Date.now(), by))) {
        throw new OperationRefused(`There is no thread ${thread}.`);
      }
    });
    console.log(`Thread ${thread} is hidden. npm run tovel -- show ${thread} shows it again.`);
  },
};
