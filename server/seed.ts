// What a new database starts with. Charities and info pages are reference data:
// written whenever they are missing. Sample threads, with pictures drawn here
// and written through the same photo code as uploads, and candles from the
// stand-in's test members fill a new demonstration database.

import sharp from "sharp";
import type { Amount } from "../lib/amount";
import { standinMembers } from "../lib/members";
import { landscape } from "./drawings";
import { infoPages } from "./info-pages";
import type { Pictures } from "./pictures";
import { seeded } from "./random";
import { charities, sampleThreads } from "./seed-data";
import { type NewThread, noImage, type SampleCandle, type Store } from "./store/store";

const hour = 60 * 60 * 1000;

export async function seedReferenceData(store: Store): Promise<void> {
  if ((await store.charities()).length === 0) {
    for (const charity of charities) await store.addCharity(charity);
  }
  for (const [id, markup] of infoPages) {
    if ((await store.infoPage(id)) === undefined) await store.setInfoPage(id, markup);
  }
}

/** Adds the sample threads and candles; the caller seeds only a database without threads. */
export async function seedSamples(
  store: Store,
  pictures: Pictures,
  now = Date.now(),
): Promise<void> {
  const charityIds = (await store.charities()).map((c) => c.id);
  // Sample threads need a charity to support: a database without any gets none.
  if (charityIds.length === 0) return;
  const random = seeded(2024).next;
  const members = standinMembers;
  // Every sixth thread has no picture, as members may publish without one.
  const names = await Promise.all(
    sampleThreads.map(async (_thread, i) => {
      if (i % 6 === 5) return noImage;
      const photo = await sharp(landscape(640, 480, i + 1))
        .jpeg({ quality: 85 })
        .toBuffer();
      return pictures.saveThreadPhoto(photo);
    }),
  );
  // Every row comes in one transaction, after the pictures: a start stopped
  // half-way leaves a database without threads, which the next start seeds anew
  // (and pictures that no thread names, which a later start removes).
  const threads: NewThread[] = [];
  const candles: SampleCandle[] = [];
  for (const [i, [title, reason, charity]] of sampleThreads.entries()) {
    const publisher = members[i % members.length];
    // Oldest first, so that the last sample is the newest thread.
    const createdAt = now - (sampleThreads.length - i) * 29 * hour;
    threads.push({
      title,
      reason,
      charityId: charityIds[charity % charityIds.length] ?? 1,
      publisherId: publisher?.id ?? "100001",
      picture: names[i],
      createdAt,
    });
    const count = Math.floor(random() * random() * 14);
    for (let n = 0; n < count; n++) {
      const member = members[Math.floor(random() * members.length)] ?? members[0];
      if (!member) break;
      candles.push({
        threadIndex: i,
        memberId: member.id,
        firstName: member.first_name,
        lastName: member.last_name,
        amount: ([1, 3, 5] as const)[Math.floor(random() * 3)] as Amount,
        email: member.email ?? `${member.first_name.toLowerCase()}@example.se`,
        createdAt: createdAt + (1 + random() * 24) * hour,
      });
    }
  }
  candles.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  await store.addSamples(threads, candles);
  for (const member of members) {
    await store.meetMember(member.id);
    pictures.fetchMemberPicture(member.id);
  }
}
