import { type Command, withStore } from "./command";

const when = (ms: number): string => new Date(ms).toISOString().replace("T", " ").slice(0, 19);

export const command: Command = {
  usage: "",
  summary: "List the hidden threads, most recently hidden first, with time (UTC) and reason.",
  args: [],
  async run() {
    const hidden = await withStore((store) => store.hiddenThreads());
    if (hidden.length === 0) console.log("No thread is hidden.");
    for (const t of hidden) {
      console.log(`${t.id}\t${when(t.hiddenAt)}\t${JSON.stringify(t.title)}\t${t.reason}`);
    }
  },
};
