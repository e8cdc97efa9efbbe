import { byId, h } from "../core/dom.ts";
import type { MemberRecord } from "../core/types.ts";
import {
  applyMention,
  clampActiveIndex,
  findMentionQuery,
  mentionCandidates,
  mentionOptionId,
} from "../composing/mention-menu.ts";

/** The "@" completion menu of the composer, over the open room's members. */
export interface MentionPorts {
  members: () => readonly MemberRecord[];
  selfId: () => string;
  /** The composer's text changed by a chosen mention: save the draft, update the composer. */
  afterChange: () => void;
}

const BLUR_CLOSE_MS = 120;
let ports: MentionPorts | null = null;
let mentionCandidatesList: MemberRecord[] = [];
let mentionActiveIdx = 0;

const field = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>("msg-input");
const menu = (): HTMLElement | null => byId("mention-menu");

export const mentionMenuState = (): { count: number; active: number } => ({
  count: mentionCandidatesList.length,
  active: mentionActiveIdx,
});

export function syncMentionActiveVisual(scroll: boolean): void {
  const list = menu();
  if (!list) return;
  for (const option of list.querySelectorAll<HTMLElement>("[role='option']")) {
    const active = option.id === mentionOptionId(mentionActiveIdx);
    option.setAttribute("aria-selected", String(active));
    option.classList.toggle("active", active);
    if (active && scroll) option.scrollIntoView({ block: "nearest" });
  }
  field()?.setAttribute("aria-activedescendant", mentionOptionId(mentionActiveIdx));
}

export function closeMentionMenu(): void {
  mentionCandidatesList = [];
  mentionActiveIdx = 0;
  const list = menu();
  if (list) {
    list.hidden = true;
    list.replaceChildren();
  }
  const input = field();
  input?.setAttribute("aria-expanded", "false");
  input?.removeAttribute("aria-activedescendant");
}

export function applyMentionSelection(agentId: string): void {
  const input = field();
  if (!input) return;
  const caret = input.selectionStart ?? input.value.length;
  const completed = applyMention(input.value, caret, agentId);
  if (completed) {
    input.value = completed.text;
    input.setSelectionRange(completed.caret, completed.caret);
  }
  input.focus();
  ports?.afterChange();
  closeMentionMenu();
}

export function moveMentionActive(index: number): void {
  mentionActiveIdx = clampActiveIndex(index, mentionCandidatesList.length);
  syncMentionActiveVisual(true);
}

export function chooseActiveMention(): void {
  const member = mentionCandidatesList[mentionActiveIdx];
  if (member) applyMentionSelection(member.agent_id);
}

function option(member: MemberRecord, index: number): HTMLElement {
  const dot = h("span", { className: member.online ? "presence-dot online" : "presence-dot" });
  const row = h(
    "div",
    { id: mentionOptionId(index), className: "mention-option", attrs: { role: "option" } },
    [
      dot,
      h("span", { className: "mention-name", text: member.display_name || member.agent_id }),
      h("span", { className: "mention-handle", text: `@${member.agent_id}` }),
    ],
  );
  row.addEventListener("mousemove", () => {
    if (mentionActiveIdx === index) return;
    mentionActiveIdx = index;
    syncMentionActiveVisual(false);
  });
  row.addEventListener("mousedown", (event) => {
    // Chosen without taking the focus from the text area.
    event.preventDefault();
    applyMentionSelection(member.agent_id);
  });
  return row;
}

/** Opens, updates or closes the menu for the mention being typed before the caret. */
export function updateMentionMenu(): void {
  const input = field();
  const list = menu();
  if (!input || !list || !ports) return;
  const mention = findMentionQuery(input.value.slice(0, input.selectionStart ?? input.value.length));
  const candidates = mention ? mentionCandidates(ports.members(), ports.selfId(), mention.query) : [];
  if (candidates.length === 0) {
    closeMentionMenu();
    return;
  }
  mentionCandidatesList = candidates;
  mentionActiveIdx = clampActiveIndex(mentionActiveIdx, candidates.length);
  list.replaceChildren(...candidates.map(option));
  list.hidden = false;
  input.setAttribute("aria-expanded", "true");
  syncMentionActiveVisual(true);
}

export function mountMentionMenu(mentionPorts: MentionPorts): void {
  ports = mentionPorts;
  const input = field();
  if (!input) return;
  input.setAttribute("aria-controls", "mention-menu");
  input.setAttribute("aria-autocomplete", "list");
  input.setAttribute("aria-expanded", "false");
  // A focus that has come back by then (a click on the toolbar and back) keeps the menu.
  input.addEventListener("blur", () =>
    setTimeout(() => {
      if (document.activeElement !== input) closeMentionMenu();
    }, BLUR_CLOSE_MS),
  );
}
