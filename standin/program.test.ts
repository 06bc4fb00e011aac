/*
 * Checks how `registeredApp` turns environment variables into the app's id and secret, using a
 * temporary folder with a secret file that is removed at the end.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { readSettings, SettingError } from "../lib/settings";
import { registeredApp } from "./program";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "standin-program-"));
  // The second line is there to show that only the first becomes the secret.
  await writeFile(join(dir, "secret"), "from-the-file\nsecond line\n");
});
afterAll(() => rm(dir, { recursive: true, force: true }));

test("the registered app comes from FACEBOOK_APP_ID and the secret from the environment or a file", () => {
  expect(registeredApp({})).toEqual({ id: "1029384756", name: "Tovel", secret: undefined });
  expect(registeredApp({ FACEBOOK_APP_ID: "42", FACEBOOK_APP_SECRET: "s" })).toMatchObject({
    id: "42",
    secret: "s",
  });
  const file = join(dir, "secret");
  expect(registeredApp({ FACEBOOK_APP_SECRET_FILE: file }).secret).toBe("from-the-file");
  // Both set: the variable wins, as it does for the service.
  const both = { FACEBOOK_APP_SECRET: "from-env", FACEBOOK_APP_SECRET_FILE: file };
  // Compared with what `readSettings` gives for the same variables, so the two readings cannot
  // drift apart unnoticed.
  expect(registeredApp(both).secret).toBe(
    readSettings(["FACEBOOK_APP_SECRET"], both).FACEBOOK_APP_SECRET,
  );
  // An id with letters and an unreadable file must both throw, not fall back to a default.
  for (const env of [
    { FACEBOOK_APP_ID: "12ab" },
    { FACEBOOK_APP_SECRET_FILE: join(dir, "missing") },
  ]) {
    expect(() => registeredApp(env)).toThrow(SettingError);
  }
});
