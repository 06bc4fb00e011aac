// A charity's own data: a service started with SEED=0 holds no sample charity
// or page; the command line adds, edits and retires charities and sets the
// pages, and the running service shows each within a second.

import { execFile } from "node:child_process";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describePostgres, freshDatabase } from "../../test-support/postgres-testing";
import { buildService, runServiceProcess, withinASecond } from "../../test-support/programs";

/**
 * The working directory of each command started below, needed because "scripts/tovel.ts" is a
 * relative path.
 */
const root = resolve(import.meta.dirname, "../..");
/**
 * The promise rejects when the process exits with a status other than 0, and the error carries
 * code, stdout and stderr. The refusal cases match on those fields.
 */
const run = promisify(execFile);

/**
 * Set once in beforeAll and shared by the cases of the first describe block, which therefore see
 * each other's charities and pages and depend on running in order.
 */
let dir: string;
let service: ReturnType<typeof runServiceProcess>;
let base: string;

/**
 * Runs the real command line in a process of its own. DATA_DIR comes after the spread of
 * process.env so that it wins over an inherited value, and it names the same folder as the
 * service's, which is how a command's change reaches the service.
 */
const tovel = (...args: string[]) =>
  run(process.execPath, ["--import", "tsx", "scripts/tovel.ts", ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir },
  });
const get = async (path: string) => (await fetch(`${base}${path}`)).text();
/**
 * The titles of the contributions list in the order served. Even without a charity the list has
 * one entry, "Choose an organisation", so callers look for a title instead of counting entries.
 */
const charities = async () =>
  (
    JSON.parse(await get("/xmlresources/xmlcontributions.php")) as {
      contributions_Array: { id: number; contribution_title: string }[];
    }
  ).contributions_Array.map((c) => c.contribution_title);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-charity-"));
  // SEED "0" starts the service without the sample data, which the first case relies on.
  service = runServiceProcess({ DATA_DIR: dir, SEED: "0" });
  // Waiting for the port also makes sure that the service is listening before the first request
  // goes out.
  base = `http://127.0.0.1:${await service.listening}`;
});
afterAll(async () => {
  // The service is stopped before its data folder is removed. The optional call covers a beforeAll
  // that failed before the service was assigned, so that its error is not hidden by a second one
  // here.
  await service?.stop();
  await rm(dir, { recursive: true, force: true });
});

// Each case runs the command line a few times, a process start each.
describe("a charity's own data", { timeout: 60_000 }, () => {
  // Has to run before the cases that add a charity or set a page, since they all share one data
  // folder.
  it("starts with SEED=0 without sample charities, threads or pages", async () => {
    expect(await charities()).toEqual(["Choose an organisation"]);
    expect(JSON.parse(await get("/xmlresources/xmlthreads.php")).threads_Array).toEqual([]);
    // A page that was never set is served as an empty body.
    for (const id of [122, 123, 124]) {
      expect(await get(`/xmlresources/getPage.php?id=${id}`)).toBe("");
    }
    expect((await tovel("charity", "list")).stdout).toBe(
      "There is no charity yet: add one with charity add.\n",
    );
  });

  it("adds, edits and retires a charity, each seen by the running service within a second", async () => {
    const added = await tovel(
      "charity",
      "add",
      "--name",
      "Malmö Stadsmission",
      "--text",
      "Warm meals & beds in Malmö.",
    );
    // The id is read from the command's own output, as the store assigns it. When the sentence
    // does not match, the empty fallback makes the next expectation fail here instead of in a
    // later command.
    const id = /^Charity (\d+) is added/.exec(added.stdout)?.[1] ?? "";
    expect(id).not.toBe("");
    await withinASecond(async () => (await charities()).includes("Malmö Stadsmission"));

    // Controls are taken out, as from a member's text: a terminal would run U+009B.
    await tovel("charity", "edit", id, "--name", "Stadsmissionen\u009b Malmö\u0007");
    // The name was given with U+009B and U+0007 in it; the title served must be the same text
    // without either.
    await withinASecond(async () => (await charities()).includes("Stadsmissionen Malmö"));
    // The edit gave only --name, so the text in the fourth column must still be the one from
    // charity add.
    expect((await tovel("charity", "list")).stdout).toBe(
      `${id}\topen\tStadsmissionen Malmö\tWarm meals & beds in Malmö.\tno account\n`,
    );
    // Its account, as typed from the bank's papers; then a BIC beside it.
    await tovel(
      "charity",
      "edit",
      id,
      "--iban",
      "se45 5000 0000 0583 9825 7466",
      "--beneficiary",
      "Stadsmissionen",
    );
    // --bic alone is enough here because the charity already has an IBAN and a beneficiary to
    // merge it with. The listing below shows both kept, and the lower-case BIC in capitals.
    await tovel("charity", "edit", id, "--bic", "essesess");
    expect((await tovel("charity", "list")).stdout).toBe(
      `${id}\topen\tStadsmissionen Malmö\tWarm meals & beds in Malmö.\tSE45 5000 0000 0583 9825 7466 ESSESESS Stadsmissionen\n`,
    );

    await tovel("charity", "retire", id);
    await withinASecond(async () => !(await charities()).includes("Stadsmissionen Malmö"));
    // The day of retiring depends on when the test runs, so only its form is matched.
    expect((await tovel("charity", "list")).stdout).toMatch(
      new RegExp(`^${id}\\tretired \\d{4}-\\d\\d-\\d\\d\\tStadsmissionen Malmö\\t`),
    );
    // Retiring twice is refused with status 1, not 2: the command is well formed, but the
    // charity's state does not allow it.
    await expect(tovel("charity", "retire", id)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(new RegExp(`^Charity ${id} is retired already, since `)),
    });
  });

  it("sets a page from a file, cleaned as the app cleans it, seen at once", async () => {
    const file = join(dir, "about.html");
    // One harmless heading and paragraph, plus an event handler attribute and a script element, so
    // that both kinds of removal show up in the command's report.
    await writeFile(
      file,
      '<h2>Om oss</h2><p onclick="steal()">Vi hjälper.</p><script>alert(1)</script>',
    );
    const set = await tovel("page", "set", "about", "--file", file);
    expect(set.stdout).toBe(
      `Page about (123) is set from ${file}. Taken out, as the app would not show it: onclick, script.\n`,
    );
    // The paragraph keeps its text and loses only its attribute, while the script goes together
    // with its content.
    await withinASecond(
      async () =>
        (await get("/xmlresources/getPage.php?id=123")) === "<h2>Om oss</h2><p>Vi hjälper.</p>",
    );
    // The page was set by name and is shown by number here, so both ways of naming it must lead to
    // the same page.
    expect((await tovel("page", "show", "123")).stdout).toBe("<h2>Om oss</h2><p>Vi hjälper.</p>\n");
  });

  // Each row holds the arguments and the exact sentence they are refused with. Where a rule has a
  // limit, the row sits just past it: the first German IBAN differs from the accepted one in its
  // last digit only, so its check digits no longer fit, and the beneficiary has 71 characters
  // where 70 are allowed.
  it.each<[string[], string]>([
    [
      ["charity", "add", "--name", "X"],
      'charity add needs --name "<name>" and --text "<contributions text>".',
    ],
    [["charity", "add", "--name", " ", "--text", "t"], "--name must not be empty."],
    [["charity", "edit", "1"], "charity edit needs --name, --text or an account to change."],
    [
      [
        "charity",
        "add",
        "--name",
        "X",
        "--text",
        "t",
        "--iban",
        "DE89370400440532013001",
        "--beneficiary",
        "X",
      ],
      '"DE89370400440532013001" is not an IBAN: check its letters and digits against the bank\'s papers.',
    ],
    [
      [
        "charity",
        "add",
        "--name",
        "X",
        "--text",
        "t",
        "--iban",
        "BR1800360305000010009795493C1",
        "--beneficiary",
        "X",
      ],
      "BR1800360305000010009795493C1 is of an account outside the SEPA area, which a SEPA transfer cannot reach.",
    ],
    [
      [
        "charity",
        "add",
        "--name",
        "X",
        "--text",
        "t",
        "--iban",
        "DE89370400440532013000",
        "--beneficiary",
        "X",
        "--bic",
        "DEUT",
      ],
      '"DEUT" is not a BIC (8 or 11 letters and digits, such as DEUTDEFF).',
    ],
    [
      [
        "charity",
        "add",
        "--name",
        "X",
        "--text",
        "t",
        "--iban",
        "DE89370400440532013000",
        "--beneficiary",
        "B".repeat(71),
      ],
      "The beneficiary must be at most 70 characters, as a transfer carries it; got 71.",
    ],
    [
      ["charity", "add", "--name", "X", "--text", "t", "--iban", "DE89370400440532013000"],
      'An account needs both --iban "<IBAN>" and --beneficiary "<account holder>" (and --bic "<BIC>" if the bank asks for it).',
    ],
    [["charity", "edit", "one", "--name", "X"], 'A charity id is a whole number, got "one".'],
    [["charity", "close", "1"], 'charity needs one of list, add, edit, retire, got "close".'],
    [["page", "set", "about"], "page set needs --file <page.html>."],
    [
      ["page", "show", "contact"],
      'A page is about, faq, terms or its number (123, 122, 124), got "contact".',
    ],
  ])("refuses %j with status 2 and one sentence", async (args, sentence) => {
    // The whole of stderr is compared, so a stack trace or a second message would fail the case
    // too.
    await expect(tovel(...args)).rejects.toMatchObject({
      code: 2,
      stderr: `${sentence}\nSee npm run tovel -- --help\n`,
    });
  });

  // Here 999 is a well-formed id, so the refusal comes from looking in the store and has status 1,
  // unlike "one" in the table above.
  it("refuses a charity that is not there", async () => {
    await expect(tovel("charity", "edit", "999", "--name", "X")).rejects.toMatchObject({
      code: 1,
      stderr: "There is no charity 999: npm run tovel -- charity list lists them.\n",
    });
  });

  // Each case makes its file and says what the refusal names after the file.
  it.each<[string, (file: string) => Promise<string>, string]>([
    ["that is not there", async (file) => file, "does not exist."],
    [
      "in UTF-16",
      async (file) => {
        // In UTF-16LE the leading U+FEFF becomes the bytes FF FE, which can never occur in UTF-8,
        // so the file cannot pass as UTF-8 by chance.
        await writeFile(file, Buffer.from("\ufeff<p>Hej</p>", "utf16le"));
        return file;
      },
      "is not UTF-8 text: save it as UTF-8 and set it again.",
    ],
    [
      "that is a named pipe nobody writes to",
      async (file) => {
        // Opening a named pipe for reading normally blocks until somebody opens it for writing. A
        // command that simply read the path would hang until the time limit instead of refusing.
        await run("mkfifo", [file]);
        return file;
      },
      "is not a regular file: set a page from a file.",
    ],
    ["that is a device", async () => "/dev/zero", "is not a regular file: set a page from a file."],
    [
      "of 60 MB",
      async (file) => {
        await writeFile(file, "");
        // Extending the empty file gives it a size of 62,914,560 bytes without writing them, far
        // over the limit of 1024 KB.
        await truncate(file, 60 * 1024 * 1024);
        return file;
      },
      "is more than a page may be (1024 KB): an info page is a few kilobytes.",
    ],
    [
      "of 200,000 attributes",
      async (file) => {
        // The attributes take 400,000 characters, well under 1024 KB, so it is the count of
        // attributes and not the file's size that must cause the refusal.
        await writeFile(file, `<p ${"a ".repeat(200_000)}>x</p>`);
        return file;
      },
      "has an element with more than 100 attributes: an info page is a few kilobytes.",
    ],
  ])("refuses a page file %s with status 1", async (_case, make, says) => {
    // A random name keeps the cases apart in the shared folder. The path is only a proposal: the
    // first case leaves it without a file, and the device case returns another path.
    const file = await make(join(dir, `page-${Math.random()}.html`));
    await expect(tovel("page", "set", "faq", "--file", file)).rejects.toMatchObject({
      code: 1,
      stderr: `${file} ${says}\n`,
    });
  });
});

describePostgres("a charity's own data on PostgreSQL", () => {
  it("is seen by a running instance within a second of the command line", {
    timeout: 60_000,
  }, async () => {
    const database = await freshDatabase();
    const data = await mkdtemp(join(tmpdir(), "tovel-charity-pg-"));
    // The instance is built inside the test process on a fresh database, without sample or
    // reference data, so "Lights" can only come from the command line.
    const running = await buildService({
      dataDir: data,
      standinUrl: "http://127.0.0.1:9",
      databaseUrl: database.url,
      seed: false,
      referenceData: false,
    });
    // Requests are handed straight to the app, so this block needs no port or base address.
    const inject = async (url: string) => (await running.app.inject({ method: "GET", url })).body;
    // Like tovel above, but DATABASE_URL makes the command open the PostgreSQL database that the
    // running instance uses.
    const tovelOn = (...args: string[]) =>
      run(process.execPath, ["--import", "tsx", "scripts/tovel.ts", ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: data, DATABASE_URL: database.url },
      });
    try {
      // Checked before the charity is added, so that finding the name afterwards proves that the
      // command put it there.
      expect(await inject("/xmlresources/xmlcontributions.php")).not.toContain("Lights");
      await tovelOn("charity", "add", "--name", "Lights", "--text", "Lights for all.");
      await withinASecond(async () =>
        (await inject("/xmlresources/xmlcontributions.php")).includes("Lights"),
      );
      const file = join(data, "faq.html");
      await writeFile(file, "<h2>FAQ</h2>");
      await tovelOn("page", "set", "faq", "--file", file);
      await withinASecond(
        async () => (await inject("/xmlresources/getPage.php?id=122")) === "<h2>FAQ</h2>",
      );
    } finally {
      // Closed before the drop, because PostgreSQL does not drop a database that still has
      // connections unless it is forced to. The finally block cleans up after a failed expectation
      // as well.
      await running.close();
      await database.drop();
      await rm(data, { recursive: true, force: true });
    }
  });
});
