import { type Command, OperationRefused, threadId, UsageError, withStore } from "./command";

export const command: Command = {
  usage: '<thread id> --reason "<text>"',
  summary:
    "Hide a thread from every list, search, detail and its public page; its candles stay. A running service follows within a second.",
  args: ["thread id"],
  options: { reason: { type: "string" } },
  async run({ positionals: [id = ""], values }) {
    const thread = threadId(id);
    const reason = typeof values.reason === "string" ? values.reason.trim() : "";
    if (!reason) throw new UsageError('hide needs a reason: --reason "<text>".');
    await withStore(async (store) => {
      if (!(await store.hideThread(thread, reason))) {
        throw new OperationRefused(`There is no thread ${thread}.`);
      }
    });
    console.log(`Thread ${thread} is hidden. npm run tovel -- show ${thread} shows it again.`);
  },
};
