import { byId } from "../core/dom.ts";
import { editTopic, exportConversation, inviteMember, leaveRoom } from "../actions/room-actions.ts";
import { withLocalActionBusy } from "../widgets/busy.ts";

/** The header's room actions; the first three are busy while their flow runs. */
export function mountRoomButtons(): void {
  const busy = (id: string, flow: () => Promise<void>): void => {
    const trigger = byId<HTMLButtonElement>(id);
    trigger?.addEventListener("click", () => void withLocalActionBusy(trigger, flow));
  };
  busy("btn-invite-member", inviteMember);
  busy("btn-edit-topic", editTopic);
  busy("btn-leave-channel", leaveRoom);
  byId("btn-export-md")?.addEventListener("click", exportConversation);
}
