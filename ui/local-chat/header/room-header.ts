import { byId } from "../core/dom.ts";
import { state, subscribe } from "../core/state.ts";

/** The open room's title, topic and leave button. */
function renderRoomHeader(): void {
  const header = state.roomHeader;
  if (!header) return;
  const title = byId("room-title");
  if (title) title.textContent = header.title;
  const topic = byId("room-topic");
  if (topic) topic.textContent = header.topic;
  const leave = byId("btn-leave-channel");
  if (leave) leave.hidden = !header.canLeave;
}

export function mountRoomHeader(): void {
  subscribe("room", renderRoomHeader);
}
