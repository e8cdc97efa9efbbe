import { byId } from "../core/dom.ts";
import { insertTextAtCursor } from "../composer/composer.ts";
import { wireScrollPill } from "./scroll.ts";

/** Delegated handlers of the timeline: mention chips in message bodies. */
export function wireTimeline(): void {
  wireScrollPill();
  byId("messages-box")?.addEventListener("click", (event) => {
    const chip = (event.target as Element | null)?.closest?.<HTMLElement>(".mention-chip");
    const field = byId<HTMLTextAreaElement>("msg-input");
    if (!chip?.dataset.handle || !field) return;
    insertTextAtCursor(field, `${chip.dataset.handle} `);
  });
}
