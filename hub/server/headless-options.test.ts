import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { defaultDatabasePath, headlessOptions, portFromEnvironment } from "./headless-options.ts";

const entry = join("/opt", "app", "hub", "cli-local-server.js");

test("the headless entry's environment", () => {
  const defaults = headlessOptions({}, entry);
  assert.equal(defaults.port, 8787);
  assert.equal(defaults.host, "127.0.0.1");
  assert.equal(defaults.dbPath, defaultDatabasePath());
  assert.equal(defaults.upstreamUrl, undefined);
  assert.equal(defaults.staticUiDir, join("/opt", "app", "ui"));
  assert.equal(headlessOptions({ QUILLMESH_LOCAL_PORT: "" }, entry).port, 8787);
  assert.equal(headlessOptions({ QUILLMESH_LOCAL_PORT: "0" }, entry).port, 0);
  assert.equal(headlessOptions({ QUILLMESH_LOCAL_PORT: "9000" }, entry).port, 9000);
  for (const value of ["true", "yes", "01", " 1", ""]) {
    assert.equal(headlessOptions({ QUILLMESH_ALLOW_LAN: value }, entry).host, "127.0.0.1", value);
  }
  assert.equal(headlessOptions({ QUILLMESH_ALLOW_LAN: "1" }, entry).host, "0.0.0.0");
  const configured = headlessOptions(
    { QUILLMESH_LOCAL_DB: "/data/x.sqlite", QUILLMESH_UPSTREAM_URL: "https://id.example" },
    entry,
  );
  assert.equal(configured.dbPath, "/data/x.sqlite");
  assert.equal(configured.upstreamUrl, "https://id.example");
  assert.equal(defaultDatabasePath("/home/u"), join("/home/u", ".quillmesh", "desktop", "local-hub.sqlite"));
});

test("a port variable the hub cannot use is refused with its name and value", () => {
  for (const value of ["abc", "8787x", "-1", "65536", "80.5", " "]) {
    assert.throws(() => portFromEnvironment({ QUILLMESH_LOCAL_PORT: value }), {
      message: `QUILLMESH_LOCAL_PORT must be a port number from 0 to 65535 (0 picks a free one); got ${JSON.stringify(value)}`,
    });
  }
  assert.equal(portFromEnvironment({ QUILLMESH_LOCAL_PORT: "65535" }), 65535);
});
