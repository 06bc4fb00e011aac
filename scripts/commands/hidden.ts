/*
 * Prints one of two listings from the store, a row per entry with tabs between the columns: the
 * threads hidden now, or with --history the recorded actions. Each is read in full and the store
 * closed before printing starts.
 */
import { printable } from "../../server/text";
import { type Command, withStore } from "./command";

/**
 * Turns 2026-03-01T12:00:00.000Z into 2026-03-01 12:00:00, in UTC.
 */
const when = (ms: number): string => new Date(ms).toISOString().replace("T", " ").slice(0, 19);

export const command: Command = {
  usage: "[--history]",
  summary:
    "List the hidden threads, most recently hidden first, with time (UTC) and reason; with --history, every hiding and showing (and every member's records given or erased), newest first, with time, who and why.",
  args: [],
  options: { history: { type: "boolean" } },
  async run({ values }) {
    if (values.history) {
      const history = await withStore((store) => store.moderationHistory());
      if (history.length === 0) console.log("No thread has been hidden.");
      for (const m of history) {
        const by = m.by || "(not recorded)";
        // A member's records given or erased stand where a thread's id and title do.
        const [what, title] =
          m.threadId === null
            ? [`member ${m.memberId}`, ""]
            : [String(m.threadId), JSON.stringify(m.title)];
        // The title was put through JSON.stringify above, which escapes tabs and line breaks, so
        // they cannot split the row.
        console.log(
          `${what}\t${when(m.at)}\t${m.action}\t${printable(by)}\t${printable(title)}\t${printable(m.reason)}`,
        );
      }
      return;
    }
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
