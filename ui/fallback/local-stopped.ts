// The stopped page in the Local view: offers to start the embedded hub or to go back to the cloud.
// It has no bridge; it asks the shell for actions by navigating.
import { byId, onPageGone, refuseFileDrops, Timer } from "../shell-common/page.ts";
import { isPlainKey, requestAction, setBusy } from "./core/page-actions.ts";
import { readStoppedParams } from "./core/params.ts";

const START_WATCHDOG_MS = 8000;

const params = readStoppedParams(window.location.search);
const startButton = byId<HTMLAnchorElement>("btn-start-local");
const startLabel = byId("start-label");
const cloudButton = byId<HTMLAnchorElement>("btn-switch-cloud");
const status = byId("start-status");
const watchdog = new Timer();
let starting = false;

document.body.classList.toggle("dark", params.dark);
document.documentElement.style.colorScheme = params.dark ? "dark" : "light";
byId("port-meta").textContent = `http://127.0.0.1:${params.port} · SQLite 本地持久化已就绪`;

function startHub(): void {
  if (starting) return;
  starting = true;
  setBusy(startButton, startLabel, true, "正在启动…");
  status.textContent = `正在启动本机 Server (:${params.port})…`;
  watchdog.start(START_WATCHDOG_MS, () => {
    starting = false;
    setBusy(startButton, startLabel, false, "启动本机 Server");
    status.textContent = "启动超时 · 请点击重试或切换到云端工作区";
  });
  requestAction("quillmesh-action://start-local");
}

startButton.addEventListener("click", (event) => {
  event.preventDefault();
  startHub();
});

document.addEventListener("keydown", (event) => {
  if (!isPlainKey(event)) return;
  const key = event.key.toLowerCase();
  if (key === "enter") {
    if (document.activeElement === cloudButton) return;
    startHub();
  } else if (key === "s") startHub();
  else if (key === "c") cloudButton.click();
  else return;
  event.preventDefault();
});

refuseFileDrops();
onPageGone(() => watchdog.stop());
