// The listening end of the store's NOTIFY channel: one connection of its own
// that hears every instance's changes and hands on those of the others. When
// it is lost it comes back, and since a change may have been missed meanwhile,
// says "everything". A connection can also go silent without breaking (a
// network that drops its packets): TCP keepalive finds that in the end, and a
// heartbeat, a NOTIFY to itself every few seconds, finds it sooner.

import pg from "pg";
import type { Change } from "./store";

/** How often the listening connection sends itself a heartbeat. */
export const heartbeatMs = 2_000;
/** Heard nothing for this long, the connection is taken for lost. */
const silentMs = 3 * heartbeatMs;

interface Listening {
  ready: Promise<void>;
  close(): Promise<void>;
}

export function listen(
  url: string,
  channel: string,
  instance: string,
  emit: (change: Change) => void,
): Listening {
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let heard = Date.now();
  // The heartbeat goes on a channel only this instance listens on.
  const beatChannel = `tovel_beat_${instance.replace(/[^0-9a-z]/gi, "")}`;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({
      connectionString: url,
      keepAlive: true,
      keepAliveInitialDelayMillis: heartbeatMs,
      connectionTimeoutMillis: silentMs,
    });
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
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}; LISTEN ${beatChannel}`);
    } catch (error) {
      next.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await next.end();
      return;
    }
    heard = Date.now();
    client = next;
  };

  const lost = (which: pg.Client): void => {
    if (closed || client !== which) return;
    client = undefined;
    // What this instance keeps may be stale from now until it listens again.
    emit({ kind: "everything" });
    which.end().catch(() => {});
    const again = (): void => {
      retry = setTimeout(() => {
        connect().then(
          () => emit({ kind: "everything" }),
          () => again(),
        );
      }, 200);
    };
    again();
  };

  const beat = setInterval(() => {
    if (!client) return;
    if (Date.now() - heard > silentMs) return lost(client);
    const current = client;
    current.query(`NOTIFY ${beatChannel}`).catch(() => lost(current));
  }, heartbeatMs);
  beat.unref();

  return {
    ready: connect(),
    async close() {
      closed = true;
      clearInterval(beat);
      clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}
