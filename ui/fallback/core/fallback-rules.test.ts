import assert from "node:assert/strict";
import { test } from "node:test";
import { countdownStatus, START, tick, togglePause, type Countdown } from "./countdown.ts";
import { diagnosticText, readOfflineParams, readPort } from "./params.ts";

test("offline parameters and their defaults", () => {
  assert.deepEqual(readOfflineParams(""), {
    remote: "https://quillmesh.ai",
    reason: "NETWORK_UNREACHABLE",
    dark: false,
    localShown: true,
  });
  const given = readOfflineParams("?remote=https%3A%2F%2Fq.example%2Fokr&reason=ERR_-106&theme=dark&local=0");
  assert.equal(diagnosticText(given), "https://q.example/okr (ERR_-106)");
  assert.equal(given.dark, true);
  assert.equal(given.localShown, false);
  assert.equal(readOfflineParams("?local=no&theme=Dark").localShown, true);
  assert.equal(readOfflineParams("?local=no&theme=Dark").dark, false);
});

test("stopped page port", () => {
  const cases: Array<[string | null, number]> = [
    ["9000", 9000],
    ["1024", 1024],
    ["65535", 65535],
    ["1023", 8787],
    ["65536", 8787],
    ["1e4", 8787],
    ["9000.5", 8787],
    ["", 8787],
    [null, 8787],
  ];
  for (const [value, expected] of cases) assert.equal(readPort(value), expected, String(value));
});

test("countdown: ticks, pause, hidden page, run out", () => {
  let state: Countdown = START;
  for (let second = 0; second < 3; second += 1) state = tick(state, true).state;
  assert.equal(state.seconds, 7);
  state = togglePause(state);
  assert.equal(tick(state, true).state.seconds, 7);
  assert.equal(countdownStatus(state), "自动重试已暂停 · 网络恢复时将自动重连");
  state = togglePause(state);
  assert.equal(tick(state, false).state.seconds, 7);
  state = { ...state, seconds: 1 };
  const last = tick(state, true);
  assert.equal(last.retry, true);
  // Resuming after the countdown ran out starts it afresh.
  assert.equal(togglePause(togglePause(last.state)).seconds, 10);
  assert.equal(togglePause({ ...state, retrying: true }).paused, false);
  assert.equal(tick({ ...state, automatic: false }, true).retry, false);
});
