// What every schema fixture holds, written through the store of the version
// that makes it: a little of everything the schema keeps. The upgrade test
// reads these rows back through today's routes.

import type { Store } from "../../server/store/store";

/**
 * Months count from zero in Date.UTC, so `at` is noon UTC on 15 January 2026. `hiddenTitle` must
 * stay equal to the third title, because fixtureContent hides the thread by its position.
 */
export const fixture = {
  at: Date.UTC(2026, 0, 15, 12),
  titles: ["Clean water for Mbale", "Warm soup on Storgatan", "Books for the ward"],
  hiddenTitle: "Books for the ward",
  charity: "Doctors' Aid",
  search: "soup",
  about: "<h2>About us</h2><p>A fixture.</p>",
} as const;

/**
 * Charities come first because threads need their ids, and threads are added one at a time so that
 * ids[i] belongs to titles[i].
 */
export async function fixtureContent(store: Store): Promise<void> {
  const { at } = fixture;
  const aid = await store.addCharity({ name: fixture.charity, text: "Care where there is none." });
  const books = await store.addCharity({ name: "Läsfrämjarna", text: "Books & readers." });
  const ids: number[] = [];
  for (const [i, title] of fixture.titles.entries()) {
    ids.push(
      await store.addThread({
        title,
        reason: `Reason ${i + 1}: every bit helps.`,
        charityId: i === 2 ? books : aid,
        publisherId: String(100001 + i),
        picture: i === 0 ? "0123456789abcdef0123456789abcdef.jpg" : undefined,
        createdAt: at + i * 60_000,
        uploadKey: `upload-${i}`,
      }),
    );
  }
  // n % 2 alternates between the first two threads: 1 + 5 and 3 + 3 give each a sum of 6, and the
  // third gets no candle.
  for (const [n, amount] of ([1, 3, 5, 3] as const).entries()) {
    await store.addCandle({
      threadId: ids[n % 2],
      memberId: String(100002 + n),
      firstName: "Anna",
      lastName: `Lind ${n}`,
      amount,
      email: `anna${n}@example.se`,
      createdAt: at + (10 + n) * 60_000,
      storyId: `story-${n}`,
    });
  }
  await store.meetMember("100001");
  await store.setInfoPage(123, fixture.about);
  await store.setInfoPage(122, "<h2>FAQ</h2>");
  await store.setInfoPage(124, "<h2>Terms</h2>");
  // Dated an hour after `at`, later than the last candle at 13 minutes.
  await store.hideThread(ids[2], "Copied photo", at + 3_600_000);
}
