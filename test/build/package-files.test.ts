// A fresh clone installs with `npm ci`, which refuses a lockfile that disagrees with package.json, and
// every npm script must find the file it runs.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));
const readJson = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(join(root, name), "utf8")) as Record<string, unknown>;

test("the lockfile's own entry agrees with package.json", () => {
  const manifest = readJson("package.json");
  const lock = readJson("package-lock.json");
  const own = (lock["packages"] as Record<string, Record<string, unknown>>)[""] ?? {};
  assert.equal(lock["name"], manifest["name"]);
  assert.equal(lock["version"], manifest["version"]);
  for (const field of ["name", "version", "dependencies", "devDependencies", "engines"]) {
    assert.deepEqual(own[field], manifest[field], field);
  }
});

test("every npm script that runs one of the project's scripts names a file that exists", () => {
  const scripts = readJson("package.json")["scripts"] as Record<string, string>;
  const files = Object.values(scripts).flatMap((command) =>
    [...command.matchAll(/\bnode (?:--import tsx )?(scripts\/\S+|bench\/\S+)/g)].map(
      (match) => match[1] ?? "",
    ),
  );
  assert.ok(files.length > 0, "the scripts run files of the project");
  assert.deepEqual(
    files.filter((file) => !existsSync(join(root, file))),
    [],
  );
});
