// Hiding a thread with the operator's command line while the service runs: the
// command writes through a connection of its own, and the service, whose reply
// cache holds the thread in every list, must stop serving it within a second.

import { execFile } from "node:child_process";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startService, withinASecond } from "../test-support/programs";
import { openSqliteStore } from "./store/sqlite/store";

const root = resolve(import.meta.dirname, "..");
const run = promisify(execFile);

let running: Running;
let hidden: number;
let other: number;
const get = (url: string) => running.service.app.inject({ url });
/**
 * A reply without `threads_Array` reads as an empty list, so the thread counts as not shown there
 * instead of the call failing on undefined.
 */
const ids = async (url: string): Promise<number[]> =>
  (JSON.parse((await get(url)).body).threads_Array ?? []).map(
    (t: { thread_id: number }) => t.thread_id,
  );

/** Every reply that shows a thread, and whether it shows `id` there. */
async function shows(id: number): Promise<Record<string, boolean>> {
  // The request names a single thread, so the detail reply is judged by holding exactly one entry,
  // not by comparing ids.
  const detail = JSON.parse((await get(`/xmlresources/xmlthreaddetails.php?thid=${id}`)).body);
  return {
    latest: (await ids("/xmlresources/xmlthreads.php")).includes(id),
    latestPage: (await ids("/xmlresources/xmlthreads.php?sortby=latest&page=1")).includes(id),
    popular: (await ids("/xmlresources/xmlthreads.php?sortby=popular&page=1")).includes(id),
    search: (await ids("/xmlresources/xmlfilterthreads.php?q=lanterns")).includes(id),
    detail: (detail.threads_Array ?? []).length === 1,
    page: (await get(`/thread/${id}`)).statusCode === 200,
  };
}
const everywhere = {
  latest: true,
  latestPage: true,
  popular: true,
  search: true,
  detail: true,
  page: true,
};
/**
 * Built from the keys of `everywhere` so that the two stay in step. `toEqual` compares whole
 * objects: a reply added to `shows` must be added to `everywhere` as well.
 */
const nowhere = Object.fromEntries(Object.keys(everywhere).map((k) => [k, false]));

/**
 * Runs the command as a separate Node process in `root`, where the relative script path resolves.
 * The arguments go as an array with no shell between, so a reason with spaces stays one argument.
 * DATA_DIR is the parent of the service's `dataDir`. A non-zero exit rejects the promise with
 * `code` and `stderr` on the error, which the refusal test reads.
 */
const tovel = (...args: string[]) =>
  run(process.execPath, ["--import", "tsx", "scripts/tovel.ts", ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: join(running.dataDir, "..") },
  });

beforeAll(async () => {
  running = await startService();
  const { store } = running.service;
  const charity = await store.addCharity({ name: "Lights", text: "Lights for all." });
  const thread = (title: string) =>
    store.addThread({ title, reason: "Paper lanterns", charityId: charity, publisherId: "100001" });
  hidden = await thread("Lanterns for the square");
  other = await thread("Lanterns for the harbour");
  // One candle of 5 on each thread: the statement read later must come to 2 candles and 10.
  for (const id of [hidden, other]) {
    await store.addCandle({
      threadId: id,
      memberId: "100002",
      firstName: "Ola",
      lastName: "Nordmann",
      amount: 5,
      email: "ola@example.no",
    });
  }
});
afterAll(() => running.stop());

describe("a hidden thread", () => {
  it("leaves every reply and its page within a second of `tovel hide`, keeps its candles, and comes back with `tovel show`", async () => {
    // Every reply is kept by the reply cache before the thread is hidden.
    expect(await shows(hidden)).toEqual(everywhere);

    const hide = await tovel(
      "hide",
      String(hidden),
      "--reason",
      "Reported as a scam",
      "--by",
      "Maria",
    );
    expect(hide.stdout).toContain(`Thread ${hidden} is hidden.`);
    // Only the latest list is waited for. The checks after it run once, so the other replies must
    // have dropped the thread by the time that list has.
    await withinASecond(async () => !(await shows(hidden)).latest);
    expect(await shows(hidden)).toEqual(nowhere);
    expect(await shows(other)).toEqual(everywhere);
    expect((await get(`/thread/${hidden}`)).statusCode).toBe(404);

    const listed = await tovel("hidden");
    // With no m flag, the anchors bind the whole output, so the match also proves that the other
    // thread is not listed.
    expect(listed.stdout).toMatch(
      new RegExp(
        `^${hidden}\\t\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\t"Lanterns for the square"\\tReported as a scam\\n$`,
      ),
    );
    // The hidden thread's candle still counts: leaving it out would give 1 candle and 5.
    const statement = await tovel("statement", "--format", "json");
    expect(JSON.parse(statement.stdout).charities).toContainEqual(
      expect.objectContaining({ charityName: "Lights", candles: 2, amount: 10 }),
    );

    await tovel("show", String(hidden), "--reason", "Checked: a real cause", "--by", "Olle");
    await withinASecond(async () => (await shows(hidden)).latest);
    expect(await shows(hidden)).toEqual(everywhere);
    const time = "\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d";
    // The newest change comes first, so the row of the show stands above that of the hide it
    // undid.
    expect((await tovel("hidden", "--history")).stdout).toMatch(
      new RegExp(
        `^${hidden}\\t${time}\\tshow\\tOlle\\t"Lanterns for the square"\\tChecked: a real cause\\n` +
          `${hidden}\\t${time}\\thide\\tMaria\\t"Lanterns for the square"\\tReported as a scam\\n$`,
      ),
    );
  });

  it("is refused by the command line when it does not exist or is not hidden", async () => {
    await expect(tovel("hide", "999999", "--reason", "x")).rejects.toMatchObject({
      code: 1,
      stderr: "There is no thread 999999.\n",
    });
    // Depends on the order of the tests: the one that hides this thread runs last.
    await expect(tovel("show", String(other))).rejects.toMatchObject({
      code: 1,
      stderr: `Thread ${other} is not hidden (or does not exist).\n`,
    });
    // A missing `--reason` ends with code 2, apart from the 1 given for a thread in the wrong
    // state.
    await expect(tovel("hide", String(other))).rejects.toMatchObject({ code: 2 });
  });

  it("is told to the store's listeners when another connection hides it", async () => {
    const changes: string[] = [];
    const stop = running.service.store.onChange((change) => changes.push(change.kind));
    const second = openSqliteStore({ file: join(running.dataDir, "tovel.db") });
    try {
      await second.hideThread(other, "test");
      // Other kinds of change may be heard as well, since only the presence of `everything` is
      // checked.
      await withinASecond(async () => changes.includes("everything"));
      await second.showThread(other);
    } finally {
      stop();
      await second.close();
    }
  });
});
