// Receipts without a mail server: candles stored at 500 a second for 10 s (in
// groups of 25 every 50 ms, as the candle queue writes a busy moment's candles),
// each writing its receipt, which the outbox writes as an .eml file flushed to
// disk. Figures: the receipts written a second over the flood, the receipts still
// waiting when it ends, and how long after it the last one was written.

import { join } from "node:path";
import { buildService, noLimits } from "../server/app";
import type { NewCandle } from "../server/store/store";
import { against, report } from "./report";
import { repeat } from "./settings";
import { withTempDir } from "./support";

const rate = 500;
const seconds = 10;
const group = 25;

export async function run(): Promise<void> {
  const results = await repeat(() =>
    withTempDir(async (dir) => {
      const service = await buildService({
        dataDir: join(dir, "service"),
        standinUrl: "http://127.0.0.1:9",
        seed: false,
        limits: noLimits,
      });
      try {
        const { store } = service;
        const charityId = await store.addCharity({ name: "Lights", text: "t" });
        const threadId = await store.addThread({
          title: "Lanterns",
          reason: "r",
          charityId,
          publisherId: "100002",
        });
        let seq = 0;
        const candles = (): NewCandle[] =>
          Array.from({ length: group }, () => {
            seq++;
            return {
              threadId,
              memberId: String(100001 + (seq % 4)),
              firstName: "Anna",
              lastName: "Lindqvist",
              amount: 3,
              email: `member.${seq}@example.org`,
              storyId: `story-${seq}`,
            };
          });
        const started = performance.now();
        const groups = (rate * seconds) / group;
        for (let g = 0; g < groups; g++) {
          // Each group at its moment, whatever the writes before took.
          const due = started + (g * 1000 * group) / rate;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          await store.addCandles(candles());
        }
        const floodMs = performance.now() - started;
        const { waiting } = await store.receiptCounts();
        await service.outbox.drained();
        const doneMs = performance.now() - started;
        return {
          perSecond: ((seq - waiting) * 1000) / floodMs,
          waiting,
          catchUp: (doneMs - floodMs) / 1000,
        };
      } finally {
        await service.close();
      }
    }),
  );
  report(`receipts written as files while candles come at ${rate} a second for ${seconds} s`, [
    {
      figure: "receipts written a second during the flood",
      unit: "/s",
      values: results.map((r) => r.perSecond),
    },
    {
      figure: "receipts waiting when the flood ends",
      unit: "",
      values: results.map((r) => r.waiting),
      // Behind by no more than one second of candles: the writer keeps up.
      ...against(
        `≤ ${rate}`,
        results.map((r) => r.waiting),
        (v) => v <= rate,
      ),
    },
    {
      figure: "time after the flood to the last receipt",
      unit: "s",
      values: results.map((r) => r.catchUp),
    },
  ]);
}
