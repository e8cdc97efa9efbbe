import assert from "node:assert/strict";
import { test } from "node:test";
import { derivePrefs, judgePort, zoomIn, zoomOut } from "./prefs-rules.ts";

test("port field verdicts", () => {
  const cases: Array<[string, string]> = [
    ["8787", "valid 8787"],
    [" 9100 ", "valid 9100"],
    ["1024", "valid 1024"],
    ["65535", "valid 65535"],
    ["", "empty"],
    ["   ", "empty"],
    ["80", "invalid"],
    ["1023", "invalid"],
    ["65536", "invalid"],
    ["1e4", "invalid"],
    ["8080.0", "invalid"],
    ["+8080", "invalid"],
    ["-1", "invalid"],
    ["0x2000", "invalid"],
  ];
  for (const [value, expected] of cases) {
    const verdict = judgePort(value);
    assert.equal(
      verdict.kind === "valid" ? `valid ${verdict.port}` : verdict.kind,
      expected,
      JSON.stringify(value),
    );
  }
});

test("zoom steps stay within 75 % to 175 % in two decimals", () => {
  assert.equal(zoomOut(1), 0.9);
  assert.equal(zoomOut(0.8), 0.75);
  assert.equal(zoomOut(0.75), 0.75);
  assert.equal(zoomIn(1.7), 1.75);
  assert.equal(zoomIn(1.1), 1.2);
});

test("a state without a settings record draws nothing; odd fields fall back", () => {
  for (const state of [null, {}, { settings: null }, { settings: [] }, "state"])
    assert.equal(derivePrefs(state), null);
  const model = derivePrefs({
    settings: { minimizeToTray: 0, zoomFactor: "1.5", localServerPort: "9000", theme: "Dark" },
    localServer: { running: "yes", port: null },
    settingsFilePath: "/data/settings.json",
  });
  assert.ok(model);
  assert.equal(model.minimizeToTray, true);
  assert.equal(model.zoomPercent, 100);
  assert.equal(model.savedPort, 8787);
  assert.equal(model.theme, "light");
  assert.equal(model.running, false);
  assert.equal(model.configPathLabel, "/data/settings.json");
  assert.equal(model.versionBadge, null);
});
