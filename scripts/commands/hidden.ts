import { printable } from "../../server/text";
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
      // A title or reason stored before controls were removed still prints harmlessly.
      console.log(
        `${t.id}\t${when(t.hiddenAt)}\t${printable(JSON.stringify(t.title))}\t${printable(t.reason)}`,
      );
    }
  },
};
