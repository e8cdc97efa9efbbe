import { copyTextToClipboard } from "../core/clipboard.ts";
import { byId } from "../core/dom.ts";
import { originWithoutScheme, pageOrigin } from "../core/origin.ts";
import { state, subscribe } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import { pasteCredential, trySyncCloudSession } from "../actions/session.ts";
import { identityLines } from "../rules/principal.ts";
import { withLocalActionBusy } from "../widgets/busy.ts";

const PILL_FLASH_MS = 1400;
let pillTimer: ReturnType<typeof setTimeout> | undefined;

function renderIdentity(): void {
  const principal = state.currentPrincipal;
  const lines = identityLines(principal);
  byId("identity-card")?.classList.toggle("bound", principal !== null);
  byId("auth-dot")?.classList.toggle("ok", principal !== null);
  const name = byId("auth-name");
  const detail = byId("auth-id-text");
  if (name) name.textContent = lines.name;
  if (detail) detail.textContent = lines.detail;
}

/** The server pill shows the hub's address; a click copies the whole origin. */
function wireServerPill(): void {
  const pill = byId("server-url-pill");
  if (!pill) return;
  pill.textContent = originWithoutScheme;
  pill.addEventListener("click", () => {
    void copyTextToClipboard(pageOrigin).then((copied) => {
      if (!copied) {
        showToast("复制本机地址失败");
        return;
      }
      pill.textContent = "✓ 已复制";
      clearTimeout(pillTimer);
      pillTimer = setTimeout(() => (pill.textContent = originWithoutScheme), PILL_FLASH_MS);
      showToast(`已复制本机地址：${pageOrigin}`);
    });
  });
}

function wireSignInButtons(): void {
  const sync = byId<HTMLButtonElement>("btn-sync-cloud");
  const manual = byId<HTMLButtonElement>("btn-manual-token");
  sync?.addEventListener("click", () => void trySyncCloudSession(false, sync));
  manual?.addEventListener("click", () => void withLocalActionBusy(manual, pasteCredential));
}

/** The identity card follows the session; its pill and buttons are wired once. */
export function mountIdentityCard(): void {
  subscribe("session", renderIdentity);
  wireServerPill();
  wireSignInButtons();
}
