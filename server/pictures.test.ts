import { mkdtemp, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPictures, type Pictures } from "./pictures";

let dir: string;
let pictures: Pictures;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-pictures-"));
  // Nothing answers here: no member picture is asked for in these tests.
  pictures = openPictures({ root: dir, standinUrl: "http://127.0.0.1:9" });
  await pictures.ensureBuiltIns();
});

afterAll(() => rm(dir, { recursive: true, force: true }));

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#3b5998" } })
    .jpeg()
    .toBuffer();

async function size(kind: string, name: string): Promise<[number, number]> {
  const file = pictures.threadFile(kind, name) ?? "";
  const { width, height } = await sharp(file).metadata();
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
  expect(await size("170", name)).toEqual(double);
});

it("gives pictures written before the 170 size one at the next start", async () => {
  const name = await pictures.saveThreadPhoto(await photo(900, 1200));
  await unlink(pictures.threadFile("170", name) ?? "");
  const again = openPictures({ root: dir, standinUrl: "http://127.0.0.1:9" });
  await again.ensureBuiltIns();
  await again.idle();
  expect(await size("170", name)).toEqual([128, 170]);
  expect(await size("85", name)).toEqual([64, 85]);
});
