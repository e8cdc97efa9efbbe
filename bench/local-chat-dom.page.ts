// Draws varied messages into the chat client's timeline and returns its markup (bench/local-chat-dom.ts).
import { resetMessages } from "../ui/local-chat/actions/messages.ts";
import { state } from "../ui/local-chat/core/state.ts";
import type { MessageRecord, Principal } from "../ui/local-chat/core/types.ts";
import { mountTimeline } from "../ui/local-chat/timeline/timeline.ts";

export interface DomDumpWindow {
  timelineMarkup(messages: MessageRecord[]): string;
}

mountTimeline();

const USERS: Principal[] = [
  { id: "me", display_name: "Me", kind: "user" },
  { id: "agent-1", display_name: "ada", kind: "user" },
];

/** The timeline as drawn, then with every row prepared for view, for each user and search text. */
function timelineMarkup(messages: MessageRecord[]): string {
  const box = document.getElementById("messages-box");
  if (!box) return "";
  state.authToken = "dump";
  const out: string[] = [];
  const snap = (label: string): void => {
    out.push(`=== ${label}`, box.innerHTML.replaceAll("><", ">\n<"));
  };
  for (const user of USERS) {
    state.currentPrincipal = user;
    for (const query of ["", "a", "http"]) {
      state.activeSearchQuery = query;
      resetMessages([]);
      resetMessages(structuredClone(messages));
      snap(`${user.id} "${query}" drawn`);
      for (const row of box.querySelectorAll(".msg-row")) {
        row.dispatchEvent(new Event("pointerover", { bubbles: true }));
      }
      snap(`${user.id} "${query}" prepared`);
    }
  }
  return out.join("\n");
}

const dumpWindow: DomDumpWindow = { timelineMarkup };
Object.assign(window, dumpWindow);
