// The listening end of the store's NOTIFY channel: one connection of its own
// that hears every instance's changes and hands on those of the others. A
// connection can go silent without breaking (a network that drops its
// packets): TCP keepalive finds that in the end, and a heartbeat, a NOTIFY to
// itself every few seconds, finds it sooner. Every step of making the
// connection again (connecting, LISTEN) has a time limit too, so that it never
// waits for good on a network that swallows it. While it does not listen, a
// change may be missed: the instance is told "deaf", and then "hearing" once
// it listens again, and trusts nothing it kept meanwhile.

import pg from "pg";
import type { Change } from "./store";

/** How often the listening connection sends itself a heartbeat. */
export const heartbeatMs = 2_000;
/** Heard nothing for this long, the connection is taken for lost; a new one must listen within it too. */
export const silentMs = 3 * heartbeatMs;
/** Pause between attempts to listen again. */
const retryMs = 200;

interface Listening {
  ready: Promise<void>;
  /** Whether the connection listens now; while not, another instance's change may go unheard. */
  listening(): boolean;
  close(): Promise<void>;
}

/** Ends a connection at once, also one whose packets go nowhere (its end would wait for a reply). */
function cut(client: pg.Client): void {
  client.connection.stream.destroy();
  client.end().catch(() => {});
}

export function listen(
  url: string,
  channel: string,
  instance: string,
  emit: (change: Change) => void,
): Listening {
  /** The connection that listens, while one does. */
  let client: pg.Client | undefined;
  /** The connection being made. */
  let making: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let heard = Date.now();
  /** The connection whose heartbeat is on its way. */
  let beating: pg.Client | undefined;
  // The heartbeat goes on a channel only this instance listens on.
  const beatChannel = `tovel_beat_${instance.replace(/[^0-9a-z]/gi, "")}`;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({
      connectionString: url,
      keepAlive: true,
      keepAliveInitialDelayMillis: heartbeatMs,
      connectionTimeoutMillis: silentMs,
    });
    making = next;
    next.on("notification", (message) => {
      heard = Date.now();
      if (message.channel !== channel || !message.payload) return;
      try {
        const { from, change } = JSON.parse(message.payload) as { from: string; change: Change };
        if (from !== instance) emit(change);
      } catch {
        emit({ kind: "everything" });
      }
    });
    next.on("error", () => lost(next));
    next.on("end", () => lost(next));
    const steps = (async () => {
      await next.connect();
      await next.query(`LISTEN ${channel}; LISTEN ${beatChannel}`);
    })();
    steps.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new Error(`the database did not take LISTEN within ${silentMs} ms`)),
        silentMs,
      );
    });
    try {
      await Promise.race([steps, late]);
    } catch (error) {
      cut(next);
      throw error;
    } finally {
      clearTimeout(timer);
      making = undefined;
    }
    if (closed) {
      cut(next);
      return;
    }
    heard = Date.now();
    client = next;
    emit({ kind: "hearing" });
  };

  const again = (): void => {
    retry = setTimeout(() => {
      connect().catch(() => {
        if (!closed) again();
      });
    }, retryMs);
  };

  const lost = (which: pg.Client): void => {
    if (closed || client !== which) return;
    client = undefined;
    emit({ kind: "deaf" });
    cut(which);
    again();
  };

  const beat = setInterval(() => {
    // A connection being made is bounded by its own time limit.
    const current = client;
    if (!current) return;
    if (Date.now() - heard > silentMs) return lost(current);
    // A heartbeat still unanswered is not sent again: the silence above ends it.
    if (beating === current) return;
    beating = current;
    current.query(`NOTIFY ${beatChannel}`).then(
      () => {
        if (beating === current) beating = undefined;
      },
      () => lost(current),
    );
  }, heartbeatMs);
  beat.unref();

  return {
    ready: connect(),
    listening: () => client !== undefined,
    async close() {
      closed = true;
      clearInterval(beat);
      clearTimeout(retry);
      if (making) cut(making);
      const last = client;
      client = undefined;
      if (!last) return;
      // A goodbye to a database that answers; none is waited for past a second.
      await Promise.race([last.end().catch(() => {}), new Promise((r) => setTimeout(r, 1_000))]);
      cut(last);
    },
  };
}
