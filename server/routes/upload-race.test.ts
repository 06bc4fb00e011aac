// Uploads that race with one key: one thread is published, and no picture is
// left that no thread names.

import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { makePhotos } from "../../test-support/photos";
import { type Running, startService } from "../../test-support/programs";
import { threadSizes } from "../pictures";
import { published } from "./upload";

let running: Running | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its service was up.
  await running?.stop();
  running = undefined;
});

it("eight uploads with one key publish one thread and keep one picture", async () => {
  // Eight places for one member let all eight uploads be in flight together; with fewer, some
  // would be answered 429 instead of the published reply.
  running = await startService({ uploads: { perMember: 8 } });
  const { jpeg } = await makePhotos();
  const charityId = await running.service.store.addCharity({ name: "Aid", text: "t" });
  const token = await running.token("100001");
  const form = {
    image: jpeg.toString("base64"),
    threadtitle: "Clean water",
    reason: "r",
    thread_contributions: String(charityId),
    thread_publisher_id: "100001",
    thread_description: "",
    thread_upload_key: "0123456789abcdef0123456789abcdef",
  };
  // All eight start before any is awaited, so several can pass the key lookup while no thread is
  // stored yet. Each of those writes its own picture, and the route must discard the ones the
  // stored thread does not name.
  const replies = await Promise.all(
    Array.from({ length: 8 }, () => running?.post("/xmlresources/addThread.php", form, token)),
  );
  expect(replies.map((r) => r?.body)).toEqual(Array(8).fill(published));
  expect(await running.service.store.threadCount()).toBe(1);
  const folder = join(running.dataDir, "pictures", "uploads", "threadpicture");
  for (const size of Object.keys(threadSizes)) {
    // The no-image picture is set aside, as it comes from no upload.
    const files = (await readdir(join(folder, size))).filter((f) => f !== "noimage.jpg");
    expect(files, size).toHaveLength(1);
  }
});
