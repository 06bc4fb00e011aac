import { type Command, OperationRefused, threadId, withStore } from "./command";

export const command: Command = {
  usage: "<thread id>",
  summary: "Show a hidden thread again.",
  args: ["thread id"],
  async run({ positionals: [id = ""] }) {
    const thread = threadId(id);
    await withStore(async (store) => {
      if (!(await store.showThread(thread))) {
        throw new OperationRefused(`Thread ${thread} is not hidden (or does not exist).`);
      }
    });
    console.log(`Thread ${thread} is shown again.`);
  },
};
