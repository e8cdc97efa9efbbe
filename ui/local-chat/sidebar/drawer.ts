import { button, byId, h } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { state, subscribe } from "../core/state.ts";

/** Where the sidebar becomes a drawer over the chat; the same width as the drawer rules of local-chat.css. */
const DRAWER_QUERY = "(max-width: 640px)";

const FOCUSABLE = "button:not(:disabled), input:not(:disabled), [tabindex]:not([tabindex='-1'])";

/**
 * In a narrow window the sidebar slides over the chat from a header button; Escape, the backdrop, choosing a
 * room or widening the window close it. While it is open the chat behind it is inert, so the keyboard and
 * screen readers stay in the drawer. Closed, it stays in the page's focus order: focus that lands in it (Tab,
 * Ctrl+F) opens it.
 */
export function mountSidebarDrawer(): void {
  const app = byId("local-app");
  const sidebar = byId("local-sidebar");
  const pane = byId("local-chat-pane");
  const header = pane?.querySelector(".chat-header");
  if (!app || !sidebar || !pane || !header) return;
  const narrow = window.matchMedia(DRAWER_QUERY);
  const toggle = button(
    {
      id: "btn-toggle-sidebar",
      className: "icon-btn sidebar-toggle",
      title: "会话与 Agent 列表",
      label: "本机会话与 Agent",
      attrs: { "aria-controls": sidebar.id, "aria-expanded": "false" },
    },
    [h("span", { className: "sidebar-toggle-bars", attrs: { "aria-hidden": "true" } })],
  );
  const backdrop = h("div", { className: "sidebar-backdrop" });
  backdrop.hidden = true;
  header.prepend(toggle);
  app.append(backdrop);

  let open = false;
  const setOpen = (next: boolean): void => {
    if (next === open || (next && !narrow.matches)) return;
    open = next;
    app.classList.toggle("sidebar-open", open);
    toggle.setAttribute("aria-expanded", String(open));
    backdrop.hidden = !open;
    pane.inert = open;
    // Clicks on the drawer's blank parts keep the focus in it, so that Escape still reaches it.
    if (open) sidebar.tabIndex = -1;
    else sidebar.removeAttribute("tabindex");
  };
  const openDrawer = (): void => {
    setOpen(true);
    const target =
      sidebar.querySelector<HTMLElement>(".channel-row[aria-current]") ??
      sidebar.querySelector<HTMLElement>(FOCUSABLE);
    target?.focus();
  };
  const closeDrawer = (): void => {
    if (!open) return;
    setOpen(false);
    // Focus left in the drawer would be off screen.
    const focused = document.activeElement;
    if (focused === document.body || (focused && sidebar.contains(focused))) toggle.focus();
  };

  toggle.addEventListener("click", openDrawer);
  backdrop.addEventListener("click", closeDrawer);
  sidebar.addEventListener("focusin", () => setOpen(true));
  // Escape in the drawer, or with the focus nowhere (a redrawn list can drop it), closes the drawer only.
  const closeOnEscape = (event: KeyboardEvent): void => {
    if (!open || event.key !== "Escape" || event.defaultPrevented || isImeComposing(event)) return;
    const focused = document.activeElement;
    if (focused !== document.body && !(focused && sidebar.contains(focused))) return;
    event.preventDefault();
    event.stopPropagation();
    closeDrawer();
  };
  sidebar.addEventListener("keydown", closeOnEscape);
  document.addEventListener("keydown", closeOnEscape);
  byId("channel-list")?.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest(".channel-row")) closeDrawer();
  });
  let roomId = state.currentChannelId;
  subscribe("rooms", () => {
    if (state.currentChannelId === roomId) return;
    roomId = state.currentChannelId;
    closeDrawer();
  });
  narrow.addEventListener("change", () => {
    if (!narrow.matches) closeDrawer();
  });
}
