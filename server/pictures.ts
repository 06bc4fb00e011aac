// The picture folders: thread photos in three sizes, members' pictures, and the
// service's own pictures. Photos are checked from their header, decoded once,
// turned upright, stripped of every metadata block (sharp writes none unless
// asked to) and written under names the service makes up, so nothing a member
// sends names a file. Every file is written under a temporary name and renamed
// when whole; what a failed write leaves is removed, and what a killed process
// leaves is removed at the next start.

import { randomBytes } from "node:crypto";
import { access, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import * as drawings from "./drawings";
import { memberIdPattern } from "./ids";
import { noImage } from "./store/store";

/**
 * Folder of each thread picture size, and the box the picture is fitted inside.
 * "170" is the list's 85-pixel picture for screens of two or more pixels a point.
 */
export const threadSizes = { "85": 85, "170": 170, "300": 300, cache: 600 } as const;
type ThreadSize = keyof typeof threadSizes;
const isThreadSize = (size: string): size is ThreadSize => Object.hasOwn(threadSizes, size);

const memberEdge = 70;
/** Larger photos are refused before they are decoded: a phone's photo has up to some 12 (48 at most) megapixels. */
export const maxPixels = 40_000_000;
/**
 * Photos decoded at once, and the bytes they may hold together; the others wait
 * their turn, so that memory stays bounded. A baseline JPEG costs its pixels
 * times its channels (three, or four for CMYK). A progressive one costs what
 * libjpeg holds until its last scan: two bytes for every coefficient of every
 * component, at the component's own resolution as its frame header gives it
 * (the decoded image, shrunk while it is read, is small beside them). A photo
 * that costs more than the whole budget runs alone, and a progressive one whose
 * coefficients pass `progressiveBytes` (above some 22 megapixels in full colour
 * resolution, 44 with the usual halved colour, 16 in CMYK) is refused as too
 * large: with the bodies and the service's own memory, decoding it would take
 * the process past its 400 MB.
 */
const decodeSlots = availableParallelism();
const decodeBytes = 160 * 1024 * 1024;
const progressiveBytes = 128 * 1024 * 1024;

/** Each component's sampling factors, from a JPEG's frame header; undefined when none is found. */
function samplingFactors(jpeg: Buffer): { h: number; v: number }[] | undefined {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] ?? 0;
    const length = jpeg.readUInt16BE(at + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame) {
      const count = jpeg[at + 9] ?? 0;
      if (at + 10 + 3 * count > jpeg.length) return undefined;
      return Array.from({ length: count }, (_, i) => {
        const factors = jpeg[at + 11 + 3 * i] ?? 0;
        return { h: factors >> 4, v: factors & 15 };
      });
    }
    at += 2 + length;
  }
  return undefined;
}

/** What decoding a photo holds at its peak, by its header's figures. */
function decodeCost(
  meta: { width: number; height: number; channels?: number; isProgressive?: boolean },
  sampling?: readonly { h: number; v: number }[],
): number {
  const { width, height } = meta;
  const channels = Math.max(1, meta.channels ?? 3);
  if (!meta.isProgressive) return width * height * Math.max(3, channels);
  const factors = sampling?.length
    ? sampling
    : Array.from({ length: channels }, () => ({ h: 1, v: 1 }));
  const hMax = Math.max(...factors.map((f) => f.h), 1);
  const vMax = Math.max(...factors.map((f) => f.v), 1);
  // libjpeg keeps every component's 8×8 blocks, rounded up to whole units of the frame.
  const blocks = (edge: number, factor: number, most: number) =>
    Math.ceil(Math.ceil((edge * factor) / (8 * most)) / Math.max(1, factor)) * Math.max(1, factor);
  return factors.reduce(
    (sum, f) => sum + 128 * blocks(width, f.h, hMax) * blocks(height, f.v, vMax),
    0,
  );
}
/** Left-overs younger than this may belong to a write under way, here or in another instance sharing the folder. */
export const debrisAge = 60 * 60 * 1000;
const partSuffix = ".part";

/** Only names of this form are ever looked up in the picture folders. */
const pictureName = /^[A-Za-z0-9_-]+\.(jpg|png)$/;

// libvips keeps what it has decoded for operations that may come again; no
// photo comes twice, and what it kept of large progressive JPEGs grew the
// process by some hundred megabytes a photo.
sharp.cache(false);

export type PhotoProblem = "unreadable" | "not-jpeg" | "too-large";

export class PhotoRefused extends Error {
  constructor(readonly problem: PhotoProblem) {
    super(`photo refused: ${problem}`);
  }
}

export interface Pictures {
  /** Draws the service's own pictures that are missing. */
  ensureBuiltIns(): Promise<void>;
  /** Checks a JPEG photo and writes its three sizes; returns the new picture's name. */
  saveThreadPhoto(photo: Buffer): Promise<string>;
  /** Removes the three sizes of a thread picture that no thread will name. */
  discardThreadPhoto(name: string): Promise<void>;
  /**
   * Removes temporary files, and thread pictures that `inUse` does not hold,
   * when they are older than `debrisAge`; returns how many files went.
   */
  removeDebris(inUse: ReadonlySet<string>, now?: number): Promise<number>;
  /** File of a thread picture, or undefined for a name the service would never write. */
  threadFile(size: string, name: string): string | undefined;
  memberFile(name: string): string | undefined;
  readonly defaultMemberFile: string;
  readonly logoFile: string;
  /** Fetches a member's picture the first time the service meets the member, in the background. */
  fetchMemberPicture(id: string): void;
  /** Removes a member's picture; true when there was one. */
  forgetMember(id: string): Promise<boolean>;
  /** Settles when no background work is left. */
  idle(): Promise<void>;
  /**
   * Writes and removes a small file in every folder the service writes pictures
   * to; rejects with the file system's error when one of them does not take it.
   */
  checkWritable(): Promise<void>;
}

const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

const jpeg = (image: Sharp): Promise<Buffer> => image.jpeg({ quality: 82 }).toBuffer();

const partOf = (file: string) => `${file}.${randomBytes(4).toString("hex")}${partSuffix}`;

/** Writes a whole file or nothing: readers never see half a picture. */
async function writeWhole(file: string, data: Buffer): Promise<void> {
  const part = partOf(file);
  try {
    await writeFile(part, data, { flag: "wx" });
    await rename(part, file);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
}

/**
 * Runs tasks with at most `slots` at once and at most `budget` of weight (bytes
 * being decoded) at once; the rest wait in order. A task heavier than the whole
 * budget runs alone.
 */
export function limiter(slots: number, budget: number) {
  let running = 0;
  let load = 0;
  const waiting: Array<{ weight: number; start: () => void }> = [];
  const fits = (weight: number) => running === 0 || (running < slots && load + weight <= budget);
  const admit = () => {
    while (waiting.length > 0 && fits(waiting[0]?.weight ?? 0)) {
      const next = waiting.shift();
      if (!next) break;
      running += 1;
      load += next.weight;
      next.start();
    }
  };
  return async <T>(weight: number, task: () => Promise<T>): Promise<T> => {
    if (waiting.length === 0 && fits(weight)) {
      running += 1;
      load += weight;
    } else {
      await new Promise<void>((start) => waiting.push({ weight, start }));
    }
    try {
      return await task();
    } finally {
      running -= 1;
      load -= weight;
      admit();
    }
  };
}

/**
 * The photo decoded once, upright, into the largest size; the smaller sizes come
 * from that. A photo cut short, or whose data ends before its header says, is refused.
 */
async function threadSizesOf(photo: Buffer): Promise<Buffer[]> {
  const largest = Math.max(...Object.values(threadSizes));
  const { data, info } = await sharp(photo, { limitInputPixels: maxPixels, failOn: "warning" })
    .rotate()
    .resize(largest, largest, { fit: "inside", withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  return Promise.all(
    Object.keys(threadSizes).map((size) =>
      jpeg(sharp(data, raw).resize({ ...fitted(size as ThreadSize, info), fit: "fill" })),
    ),
  );
}

interface Dimensions {
  width: number;
  height: number;
}

/**
 * The pixels of a size of a `width`×`height` photo: fitted in the size's box and
 * never made larger than the photo, except "170", which is exactly twice "85"
 * (the list shows it at half its pixels in its place).
 */
function fitted(size: ThreadSize, { width, height }: Dimensions): Dimensions {
  if (size === "170") {
    const small = fitted("85", { width, height });
    return { width: 2 * small.width, height: 2 * small.height };
  }
  const scale = Math.min(1, threadSizes[size] / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function openPictures(options: {
  root: string;
  /** Where a member's own picture is fetched from. */
  memberPictureUrl: (id: string) => string;
}): Pictures {
  const threadDir = join(options.root, "uploads", "threadpicture");
  const imagesDir = join(options.root, "images");
  const memberDir = join(imagesDir, "fbuserimages", String(memberEdge));
  const defaultMemberFile = join(imagesDir, "defaultmember.jpg");
  const logoFile = join(imagesDir, "tovelfblogo.png");
  const tasks = new Map<string, Promise<void>>();
  const known = new Set<string>();
  const decoding = limiter(decodeSlots, decodeBytes);

  async function memberPicture(id: string): Promise<Buffer> {
    try {
      const reply = await fetch(options.memberPictureUrl(id), {
        signal: AbortSignal.timeout(5_000),
      });
      if (!reply.ok) throw new Error(`picture answered ${reply.status}`);
      const data = Buffer.from(await reply.arrayBuffer());
      return await jpeg(
        sharp(data, { limitInputPixels: maxPixels })
          .rotate()
          .resize(memberEdge, memberEdge, { fit: "cover" }),
      );
    } catch {
      return jpeg(sharp(drawings.member(memberEdge, id)));
    }
  }

  /**
   * Pictures written before the "170" size existed get it, in the background,
   * from their "cache" size (as large as the photo up to 600 pixels) at twice
   * their "85" size; until then the list falls back to the 85-pixel one.
   */
  function addDoubles(): void {
    const task = (async () => {
      const have = new Set(await readdir(join(threadDir, "170")));
      for (const name of await readdir(join(threadDir, "cache"))) {
        if (have.has(name) || !pictureName.test(name)) continue;
        const small = await sharp(join(threadDir, "85", name)).metadata();
        const data = await jpeg(
          sharp(join(threadDir, "cache", name)).resize({
            width: 2 * small.width,
            height: 2 * small.height,
            fit: "fill",
          }),
        );
        await writeWhole(join(threadDir, "170", name), data);
      }
    })()
      .catch(() => {})
      .finally(() => tasks.delete("doubles"));
    tasks.set("doubles", task);
  }

  return {
    defaultMemberFile,
    logoFile,

    async ensureBuiltIns() {
      await Promise.all(
        [...Object.keys(threadSizes).map((size) => join(threadDir, size)), memberDir].map((dir) =>
          mkdir(dir, { recursive: true }),
        ),
      );
      const builtIns: [string, () => Promise<Buffer>][] = [
        ...Object.entries(threadSizes).map(([size, edge]): [string, () => Promise<Buffer>] => [
          join(threadDir, size, noImage),
          () => jpeg(sharp(drawings.noImage(edge))),
        ]),
        [logoFile, () => sharp(drawings.logo(200)).png().toBuffer()],
        [defaultMemberFile, () => jpeg(sharp(drawings.member(memberEdge)))],
      ];
      await Promise.all(
        builtIns.map(async ([file, draw]) => {
          if (!(await exists(file))) await writeWhole(file, await draw());
        }),
      );
      addDoubles();
    },

    async saveThreadPhoto(photo) {
      // Only the header is read here; the pixel limit is checked on its figures.
      const meta = await sharp(photo, { limitInputPixels: false })
        .metadata()
        .catch(() => {
          throw new PhotoRefused("unreadable");
        });
      if (meta.format !== "jpeg") throw new PhotoRefused("not-jpeg");
      if (meta.width * meta.height > maxPixels) throw new PhotoRefused("too-large");
      const cost = decodeCost(meta, samplingFactors(photo));
      if (meta.isProgressive && cost > progressiveBytes) throw new PhotoRefused("too-large");
      const sizes = await decoding(cost, () => threadSizesOf(photo)).catch(() => {
        throw new PhotoRefused("unreadable");
      });
      const name = `${randomBytes(8).toString("hex")}.jpg`;
      const files = Object.keys(threadSizes).map((size) => join(threadDir, size, name));
      const parts = files.map(partOf);
      try {
        await Promise.all(
          parts.map((part, i) => writeFile(part, sizes[i] as Buffer, { flag: "wx" })),
        );
        for (const [i, part] of parts.entries()) await rename(part, files[i] as string);
      } catch (error) {
        await Promise.all([...parts, ...files].map((file) => rm(file, { force: true })));
        throw error;
      }
      return name;
    },

    async discardThreadPhoto(name) {
      if (!pictureName.test(name) || name === noImage) return;
      await Promise.all(
        Object.keys(threadSizes).map((size) => rm(join(threadDir, size, name), { force: true })),
      );
    },

    async removeDebris(inUse, now = Date.now()) {
      let removed = 0;
      const folders = [...Object.keys(threadSizes).map((size) => join(threadDir, size)), memberDir];
      for (const folder of folders) {
        const thread = folder !== memberDir;
        for (const name of await readdir(folder).catch(() => [] as string[])) {
          const debris =
            name.endsWith(partSuffix) ||
            (thread && name !== noImage && pictureName.test(name) && !inUse.has(name));
          if (!debris) continue;
          const file = join(folder, name);
          const info = await stat(file).catch(() => undefined);
          if (!info?.isFile() || now - info.mtimeMs < debrisAge) continue;
          await rm(file, { force: true });
          removed += 1;
        }
      }
      return removed;
    },

    threadFile(size, name) {
      return isThreadSize(size) && pictureName.test(name) ? join(threadDir, size, name) : undefined;
    },

    memberFile(name) {
      return pictureName.test(name) ? join(memberDir, name) : undefined;
    },

    fetchMemberPicture(id) {
      if (!memberIdPattern.test(id) || known.has(id) || tasks.has(id)) return;
      const file = join(memberDir, `${id}.jpg`);
      const task = (async () => {
        if (!(await exists(file))) await writeWhole(file, await memberPicture(id));
        known.add(id);
      })()
        // A member whose picture could not be written gets the default picture
        // until the service meets the member again.
        .catch(() => {})
        .finally(() => tasks.delete(id));
      tasks.set(id, task);
    },

    async forgetMember(id) {
      if (!memberIdPattern.test(id)) return false;
      known.delete(id);
      const file = join(memberDir, `${id}.jpg`);
      if (!(await exists(file))) return false;
      await rm(file, { force: true });
      return true;
    },

    async idle() {
      while (tasks.size > 0) await Promise.all(tasks.values());
    },

    async checkWritable() {
      const folders = [...Object.keys(threadSizes).map((size) => join(threadDir, size)), memberDir];
      // Named as a half-written picture: one left behind goes with the debris.
      await Promise.all(
        folders.map(async (folder) => {
          const probe = partOf(join(folder, ".health"));
          await writeFile(probe, "", { flag: "wx" });
          await rm(probe, { force: true });
        }),
      );
    },
  };
}
