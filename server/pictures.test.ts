import { mkdtemp, readdir, rm, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimSize } from "../test-support/photos";
import { debrisAge, limiter, openPictures, type PhotoRefused, type Pictures } from "./pictures";

let root: string;
let pictures: Pictures;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tovel-pictures-"));
  pictures = openPictures({ root, memberPictureUrl: (id) => `http://127.0.0.1:9/${id}/picture` });
  await pictures.ensureBuiltIns();
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("left-overs at start", () => {
  it("removes temporary files and unnamed pictures older than an hour, and nothing else", async () => {
    const thread = join(root, "uploads", "threadpicture");
    const member = join(root, "images", "fbuserimages", "70");
    const now = Date.now();
    const files: [string, number][] = [
      [join(thread, "85", "0123456789abcdef.jpg"), 2], // named by a thread
      [join(thread, "85", "aaaaaaaaaaaaaaaa.jpg"), 2], // named by none
      [join(thread, "300", "aaaaaaaaaaaaaaaa.jpg"), 0.5], // named by none, but young
      [join(thread, "cache", "aaaaaaaaaaaaaaaa.jpg.1a2b3c4d.part"), 2],
      [join(thread, "cache", "bbbbbbbbbbbbbbbb.jpg.1a2b3c4d.part"), 0.5],
      [join(member, "100001.jpg"), 2], // a member's picture is no thread's
      [join(member, "100002.jpg.99aa88bb.part"), 2],
      [join(thread, "85", "notes.txt"), 2], // no name the service writes
    ];
    for (const [file, hours] of files) {
      await writeFile(file, "x");
      // Ages are given in units of debrisAge, and utimes takes seconds: 2 sets the file 7200
      // seconds before now, 0.5 sets it 1800.
      const at = (now - hours * debrisAge) / 1000;
      await utimes(file, at, at);
    }
    // Passing the same now that dated the files makes their ages exact, however long the writing
    // took.
    const removed = await pictures.removeDebris(new Set(["0123456789abcdef.jpg"]), now);
    // The three are the unnamed picture in "85" and the two-hour-old .part files in "cache" and in
    // the members' folder.
    expect(removed).toBe(3);
    expect((await readdir(join(thread, "85"))).sort()).toEqual([
      "0123456789abcdef.jpg",
      "noimage.jpg",
      "notes.txt",
    ]);
    expect((await readdir(join(thread, "300"))).sort()).toEqual([
      "aaaaaaaaaaaaaaaa.jpg",
      "noimage.jpg",
    ]);
    expect((await readdir(join(thread, "cache"))).sort()).toEqual([
      "bbbbbbbbbbbbbbbb.jpg.1a2b3c4d.part",
      "noimage.jpg",
    ]);
    expect(await readdir(member)).toEqual(["100001.jpg"]);
  });
});

describe("decoding in turn", () => {
  it("holds to the count and the pixel budget, lets a heavy photo run alone, and keeps the order", async () => {
    const run = limiter(3, 100);
    let running = 0;
    let load = 0;
    let most = { running: 0, shared: 0 };
    const started: string[] = [];
    // Counts from inside the task, so the figures show what the limiter really let overlap.
    const task = (name: string, weight: number) =>
      run(weight, async () => {
        started.push(name);
        running += 1;
        load += weight;
        // The load counts as shared only while several tasks run, so the heavy task's 250 leaves
        // no trace unless something runs beside it.
        most = {
          running: Math.max(most.running, running),
          shared: Math.max(most.shared, running > 1 ? load : 0),
        };
        await new Promise((done) => setTimeout(done, 5));
        running -= 1;
        load -= weight;
        // Thrown after the counters are lowered, so a failure does not distort the figures of
        // later tasks.
        if (name === "fails") throw new Error("unreadable");
        return name;
      });
    // All tasks are submitted in one go, so they queue in list order; the catch keeps one failure
    // from ending the wait for the rest.
    const names = await Promise.all(
      [
        ["a", 10],
        ["b", 10],
        ["c", 10],
        ["d", 10],
        ["heavy", 250],
        ["e", 60],
        ["fails", 50],
        ["f", 50],
      ].map(([name, weight]) => task(name as string, weight as number).catch(() => "refused")),
    );
    expect(names).toEqual(["a", "b", "c", "d", "heavy", "e", "refused", "f"]);
    // While d runs alone, e would fit beside it (10 + 60), yet it starts after heavy: nothing
    // overtakes the head of the queue. Then e and fails would make 110, so fails waits, and fails
    // and f together reach exactly 100.
    expect(started).toEqual(["a", "b", "c", "d", "heavy", "e", "fails", "f"]);
    // Never more than three at once, nor more than the budget together; the heavy one ran alone.
    expect(most).toEqual({ running: 3, shared: 100 });
  });
});

describe("the 170 size", () => {
  const photo = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: "#3b5998" } })
      .jpeg()
      .toBuffer();

  async function size(kind: string, name: string): Promise<[number, number]> {
    const { width, height } = await sharp(pictures.threadFile(kind, name) ?? "").metadata();
    return [width, height];
  }

  // The list shows "170" at half its pixels in place of "85": it must be exactly twice as large.
  it.each([
    [1200, 800, [85, 57], [170, 114]],
    [120, 100, [85, 71], [170, 142]],
    [60, 40, [60, 40], [120, 80]],
  ])("a %i×%i photo gets a 170 size twice its 85 one", async (w, h, small, double) => {
    const name = await pictures.saveThreadPhoto(await photo(w, h));
    expect(await size("85", name)).toEqual(small);
    // For 1200×800 the small height is 56.67, rounded to 57 and doubled to 114; fitting into 170
    // directly would round to 113. The 60×40 photo shows that this size may exceed the photo
    // itself.
    expect(await size("170", name)).toEqual(double);
  });

  it("is made at the next start for pictures written before it", async () => {
    const name = await pictures.saveThreadPhoto(await photo(900, 1200));
    await unlink(pictures.threadFile("170", name) ?? "");
    const again = openPictures({
      root,
      memberPictureUrl: (id) => `http://127.0.0.1:9/${id}/picture`,
    });
    await again.ensureBuiltIns();
    await again.idle();
    expect(await size("170", name)).toEqual([128, 170]);
    expect(await size("85", name)).toEqual([64, 85]);
  });
});

describe("the cut for progressive photos", () => {
  // A small progressive JPEG whose frame header claims `edge`×`edge`: the cut is
  // made on the header's figures, and a photo let past it is found cut short.
  const claimed = async (edge: number, layout: "4:4:4" | "4:2:0", cmyk = false) => {
    const small = await sharp({
      create: { width: 16, height: 16, channels: 3, background: "#3b5998" },
    })
      .toColourspace(cmyk ? "cmyk" : "srgb")
      .jpeg({ progressive: true, chromaSubsampling: layout })
      .toBuffer();
    return claimSize(small, edge);
  };
  const outcome = (photo: Buffer) =>
    pictures.saveThreadPhoto(photo).then(
      () => "saved",
      (error: PhotoRefused) => error.problem,
    );

  // 4728 is the last edge whose 4:4:4 coefficients (three full components of
  // 8×8 blocks, two bytes each) fit in 128 MB, 4096 the last of CMYK's four;
  // halved colour (a quarter for each chroma component) fits up to the pixel
  // bound, which 6330² passes.
  it.each([
    ["4:4:4", 4728, false, "unreadable"],
    ["4:4:4", 4729, false, "too-large"],
    ["4:2:0", 6320, false, "unreadable"],
    ["4:2:0", 6330, false, "too-large"],
    ["4:4:4", 4096, true, "unreadable"],
    ["4:4:4", 4104, true, "too-large"],
  ] as const)("a %s photo of %i² pixels (CMYK: %s) is %s", async (layout, edge, cmyk, problem) => {
    expect(await outcome(await claimed(edge, layout, cmyk))).toBe(problem);
  });
});
