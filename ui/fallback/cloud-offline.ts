// The offline page in the Cloud view: counts down to a retry, retries when the network returns, and
// offers the Local workspace. It has no bridge; it asks the shell for actions by navigating.
import { byId, onPageGone, refuseFileDrops, Timer } from "../shell-common/page.ts";
import {
  countdownStatus,
  START,
  tick,
  timeoutStatus,
  togglePause,
  type Countdown,
} from "./core/countdown.ts";
import { isPlainKey, requestAction, setBusy } from "./core/page-actions.ts";
import { diagnosticText, readOfflineParams } from "./core/params.ts";
import { copyWithPageClipboard } from "../common/page-clipboard.ts";

const RETRY_WATCHDOG_MS = 12000;
const COPY_FEEDBACK_MS = 1500;

const params = readOfflineParams(window.location.search);
const diagnostic = diagnosticText(params);
const retryButton = byId<HTMLAnchorElement>("btn-retry-cloud");
const retryLabel = byId("retry-label");
const switchButton = byId<HTMLAnchorElement>("btn-switch-local");
const status = byId("auto-retry-status");
const toggle = byId<HTMLButtonElement>("btn-toggle-auto");
const copyButton = byId<HTMLButtonElement>("btn-copy-diag");

let countdown: Countdown = START;
let countdownTimer: ReturnType<typeof setInterval> | undefined;
const watchdog = new Timer();
const copyFeedback = new Timer();

document.body.classList.toggle("dark", params.dark);
document.documentElement.style.colorScheme = params.dark ? "dark" : "light";
byId("err-meta-text").textContent = diagnostic;
if (!params.localShown) {
  switchButton.hidden = true;
  byId("kbd-local-hint").hidden = true;
  byId("offline-desc").textContent = "网络离线或远端服务暂不可达，请检查网络后重试连接。";
}

function refreshStatus(): void {
  if (!countdown.automatic) return;
  toggle.setAttribute("aria-pressed", String(countdown.paused));
  toggle.textContent = countdown.paused ? "继续" : "暂停";
  status.textContent = countdownStatus(countdown);
}

function stopCountdown(): void {
  if (countdownTimer !== undefined) clearInterval(countdownTimer);
  countdownTimer = undefined;
}

function retry(): void {
  if (countdown.retrying) return;
  countdown = { ...countdown, retrying: true };
  stopCountdown();
  setBusy(retryButton, retryLabel, true, "正在重连…");
  status.textContent = "正在重新连接 Quillmesh Cloud…";
  watchdog.start(RETRY_WATCHDOG_MS, () => {
    // The shell would have replaced this page; still here, the retry failed. The automatic countdown
    // stays off, so the pause toggle and its countdown text are withdrawn rather than left untrue.
    countdown = { ...countdown, retrying: false, automatic: false };
    setBusy(retryButton, retryLabel, false, "重试连接远端");
    toggle.hidden = true;
    byId("kbd-pause-hint").hidden = true;
    status.textContent = timeoutStatus(params.localShown);
  });
  requestAction("quillmesh-action://retry-cloud");
}

function pauseOrResume(): void {
  countdown = togglePause(countdown);
  refreshStatus();
}

async function copyDiagnostics(): Promise<void> {
  const copied = await copyWithPageClipboard(diagnostic);
  copyButton.textContent = copied ? "✓ 已复制" : "复制失败";
  copyButton.classList.toggle("copied", copied);
  copyButton.setAttribute("aria-label", copied ? "已复制连接诊断信息" : "复制连接诊断信息失败");
  copyFeedback.start(COPY_FEEDBACK_MS, () => {
    copyButton.textContent = "复制诊断";
    copyButton.classList.remove("copied");
    copyButton.setAttribute("aria-label", "复制连接诊断信息");
  });
}

retryButton.addEventListener("click", (event) => {
  event.preventDefault();
  retry();
});
toggle.addEventListener("click", pauseOrResume);
copyButton.addEventListener("click", () => void copyDiagnostics());

document.addEventListener("keydown", (event) => {
  if (!isPlainKey(event)) return;
  const key = event.key.toLowerCase();
  const focused = document.activeElement;
  if (key === "enter") {
    if (focused === copyButton || focused === toggle || focused === switchButton) return;
    retry();
  } else if (key === "r") retry();
  else if (key === "p") {
    if (countdown.retrying || !countdown.automatic) return;
    pauseOrResume();
  } else if (key === "l") {
    if (!params.localShown) return;
    switchButton.click();
  } else return;
  event.preventDefault();
});

document.addEventListener("visibilitychange", () => {
  if (document.visibilityState !== "visible" || countdown.paused || countdown.retrying) return;
  if (countdown.seconds <= 0) retry();
  else refreshStatus();
});
window.addEventListener("online", retry);

refuseFileDrops();
onPageGone(() => {
  stopCountdown();
  watchdog.stop();
  copyFeedback.stop();
});

refreshStatus();
countdownTimer = setInterval(() => {
  const next = tick(countdown, document.visibilityState === "visible");
  countdown = next.state;
  if (next.retry) retry();
  else refreshStatus();
}, 1000);
