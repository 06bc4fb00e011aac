/*
 * Makes a hidden thread visible again through one store call that also takes the reason, the time
 * and the moderator.
 */
import { type Command, moderator, OperationRefused, threadId, withStore } from "./command";

export const command: Command = {
  usage: '<thread id> [--reason "<text>"] [--by <name>]',
  summary:
    "Show a hidden thread again. The moderation history keeps who (--by, default your login name), when and why.",
  args: ["thread id"],
  options: { reason: { type: "string" }, by: { type: "string" } },
  async run({ positionals: [id = ""], values }) {
    const thread = threadId(id);
    const reason = typeof values.reason === "string" ? values.reason.trim() : "";
    const by = moderator(values);
    await withStore(async (store) => {
      // False means nothing changed; throwing here keeps the success line below from being
      // printed. The reason is optional and is an empty text when not given.
      if (!(await store.showThread(thread, reason, Date.now(), by))) {
        throw new OperationRefused(`Thread ${thread} is not hidden (or does not exist).`);
      }
    });
    console.log(`Thread ${thread} is shown again.`);
  },
};
