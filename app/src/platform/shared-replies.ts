// Replies the Facebook client shares, as Facebook's own JavaScript client keeps
// the login status: a question asked again while the same question is still out
// gets the first one's reply, and so does one asked moments after a good reply
// came, within the same login. Each asker still gets its reply in a callback of
// its own, in the order they asked. A new login, or the client initialised again,
// forgets everything.

/** How long a good reply answers the same question again. */
export const sharedFor = 5_000;

interface Kept<T> {
  reply: Promise<T>;
  /** When a reply worth sharing came; unset while the question is out. */
  answeredAt?: number;
}

export function sharedReplies<T>(now: () => number = () => performance.now()) {
  let kept = new Map<string, Kept<T>>();

  return {
    /**
     * The reply to `key`: the one out or kept, or else what `ask` brings. A reply
     * that `worthSharing` refuses answers those already waiting and no one after.
     */
    get(key: string, ask: () => Promise<T>, worthSharing: (reply: T) => boolean): Promise<T> {
      const found = kept.get(key);
      if (found && (found.answeredAt === undefined || now() - found.answeredAt < sharedFor)) {
        return found.reply;
      }
      const entry: Kept<T> = { reply: ask() };
      kept.set(key, entry);
      const keptThen = kept;
      entry.reply.then((reply) => {
        // Forgotten meanwhile: a reply to an earlier login answers only its askers.
        if (keptThen.get(key) !== entry) return;
        if (worthSharing(reply)) entry.answeredAt = now();
        else keptThen.delete(key);
      });
      return entry.reply;
    },
    /** A reply known without asking, such as the status a login has just given. */
    put(key: string, reply: T): void {
      kept.set(key, { reply: Promise.resolve(reply), answeredAt: now() });
    },
    forget(): void {
      kept = new Map();
    },
  };
}
