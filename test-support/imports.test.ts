// The arrows between the rooms run one way. The three programs share only `lib/`,
// which imports none of them; the command line and the start script sit on top;
// test machinery lives in `test-support/`, beside the tests, never in a program.
// Inside the app, feature folders meet only through shell/, service/ and platform/,
// and service/ stands on its own, below the platform. No file imports itself
// back through others, not even for a type.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const programs = ["app", "lib", "server", "standin", "scripts"];
const appFeatures = ["threads", "candles", "sharing", "info"];

/** Which top folders a product file of each room may import from. */
const allowed: Record<string, string[]> = {
  lib: ["lib"],
  app: ["app", "lib"],
  server: ["server", "lib"],
  standin: ["standin", "lib"],
  scripts: ["scripts", "server", "standin", "lib"],
};

function sources(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && !name.split("/").includes("node_modules"))
    .map((name) => join(folder, name));
}

/** The repository paths that one file imports (relative imports only). */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(/(?:from|import\(?)\s*["'](\.{1,2}\/[^"']+)["']/g)) {
    found.push(relative(root, resolve(root, dirname(file), match[1])));
  }
  return found;
}

/** The top folder of a path, or "." for the build configuration at the top. */
const top = (path: string): string => (path.includes("/") ? path.split("/")[0] : ".");
const isTest = (file: string): boolean => file.endsWith(".test.ts");

/** The feature folder of an app file, if it lies in one. */
function featureOf(path: string): string | undefined {
  const [first, second, third] = path.split("/");
  return first === "app" && second === "src" && third && appFeatures.includes(third)
    ? third
    : undefined;
}

const inApp = (path: string, folder: string): boolean => path.startsWith(`app/src/${folder}/`);

function wrongArrows(): string[] {
  const wrong: string[] = [];
  for (const program of programs) {
    for (const file of sources(program)) {
      for (const target of importsOf(file)) {
        const room = top(target);
        const permitted = [...allowed[program], ...(isTest(file) ? ["test-support", "."] : [])];
        if (!permitted.includes(room)) wrong.push(`${file} -> ${target}`);
        const from = featureOf(file);
        const to = featureOf(target);
        if (from && to && from !== to) wrong.push(`${file} -> ${target}`);
        // The app's service layer is handed what it needs (the token, the reading of
        // fields); it never reaches into the platform.
        if (inApp(file, "service") && inApp(target, "platform")) wrong.push(`${file} -> ${target}`);
      }
    }
  }
  return wrong;
}

/** The file an import names: `x.ts`, or `x/index.ts`. */
function fileOf(target: string): string | undefined {
  return [`${target}.ts`, target, `${target}/index.ts`].find(
    (path) => path.endsWith(".ts") && existsSync(join(root, path)),
  );
}

/** Each circle of imports among the programs' own files, as the files it passes. */
function circles(): string[][] {
  const graph = new Map<string, string[]>();
  for (const program of programs) {
    for (const file of sources(program).filter((f) => !isTest(f))) {
      graph.set(
        file,
        importsOf(file).flatMap((target) => fileOf(target) ?? []),
      );
    }
  }
  const found: string[][] = [];
  const done = new Set<string>();
  const walk = (file: string, path: string[]): void => {
    const at = path.indexOf(file);
    if (at >= 0) {
      found.push([...path.slice(at), file]);
      return;
    }
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) walk(next, [...path, file]);
    done.add(file);
  };
  for (const file of graph.keys()) walk(file, []);
  return found;
}

describe("imports", () => {
  it("make no circle, not even of types", () => {
    expect(circles()).toEqual([]);
  });

  it("run one way between the programs, lib/, test-support/ and the app's features", () => {
    expect(wrongArrows()).toEqual([]);
  });

  it("are read from the code as it stands", () => {
    // A rule that reads no import would pass on anything.
    expect(importsOf("server/app.ts")).toContain("lib/log");
    expect(featureOf("app/src/threads/list.ts")).toBe("threads");
    expect(featureOf("app/src/shell/profile.ts")).toBeUndefined();
    expect(fileOf("server/store/store")).toBe("server/store/store.ts");
  });
});
