// The picture folders: thread photos in three sizes, members' pictures, and the
// service's own pictures. Photos are decoded, checked, turned upright, stripped
// of every metadata block (sharp writes none unless asked to) and written under
// names the service makes up, so nothing a member sends names a file.

import { randomBytes } from "node:crypto";
import { access, mkdir, readdir, rename, writeFile } from "node:fs/promises";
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
export type ThreadSize = keyof typeof threadSizes;
export const isThreadSize = (size: string): size is ThreadSize => Object.hasOwn(threadSizes, size);

export const memberEdge = 70;
/** Larger photos are refused before they are decoded. */
export const maxPixels = 50_000_000;
/** Only names of this form are ever looked up in the picture folders. */
export const pictureName = /^[A-Za-z0-9_-]+\.(jpg|png)$/;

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
  /** File of a thread picture, or undefined for a name the service would never write. */
  threadFile(size: string, name: string): string | undefined;
  memberFile(name: string): string | undefined;
  readonly defaultMemberFile: string;
  readonly logoFile: string;
  /** Fetches a member's picture the first time the service meets the member, in the background. */
  meetMember(id: string): void;
  /** Settles when no background work is left. */
  idle(): Promise<void>;
}

const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

const jpeg = (image: Sharp): Promise<Buffer> => image.jpeg({ quality: 82 }).toBuffer();

/** Writes a whole file or nothing: readers never see half a picture. */
async function writeWhole(file: string, data: Buffer): Promise<void> {
  const part = `${file}.${randomBytes(4).toString("hex")}.part`;
  await writeFile(part, data);
  await rename(part, file);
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

export function openPictures(options: { root: string; standinUrl: string }): Pictures {
  const threadDir = join(options.root, "uploads", "threadpicture");
  const imagesDir = join(options.root, "images");
  const memberDir = join(imagesDir, "fbuserimages", String(memberEdge));
  const defaultMemberFile = join(imagesDir, "defaultmember.jpg");
  const logoFile = join(imagesDir, "tovelfblogo.png");
  const tasks = new Map<string, Promise<void>>();
  const known = new Set<string>();

  async function memberPicture(id: string): Promise<Buffer> {
    try {
      const reply = await fetch(new URL(`/${id}/picture`, options.standinUrl), {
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
      const input = { limitInputPixels: maxPixels, failOn: "truncated" } as const;
      // Only the header is read here; the pixel limit is checked on its figures.
      const meta = await sharp(photo, { limitInputPixels: false })
        .metadata()
        .catch(() => {
          throw new PhotoRefused("unreadable");
        });
      if (meta.format !== "jpeg") throw new PhotoRefused("not-jpeg");
      if (meta.width * meta.height > maxPixels) throw new PhotoRefused("too-large");
      const sizes = await Promise.all(
        Object.keys(threadSizes).map((size) =>
          jpeg(
            sharp(photo, input)
              .rotate()
              .resize({ ...fitted(size as ThreadSize, meta.autoOrient), fit: "fill" }),
          ),
        ),
      ).catch(() => {
        throw new PhotoRefused("unreadable");
      });
      const name = `${randomBytes(8).toString("hex")}.jpg`;
      await Promise.all(
        Object.keys(threadSizes).map((size, i) =>
          writeFile(join(threadDir, size, name), sizes[i] as Buffer, { flag: "wx" }),
        ),
      );
      return name;
    },

    threadFile(size, name) {
      return isThreadSize(size) && pictureName.test(name) ? join(threadDir, size, name) : undefined;
    },

    memberFile(name) {
      return pictureName.test(name) ? join(memberDir, name) : undefined;
    },

    meetMember(id) {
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

    async idle() {
      while (tasks.size > 0) await Promise.all(tasks.values());
    },
  };
}
