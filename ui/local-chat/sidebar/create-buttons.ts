import { byId } from "../core/dom.ts";
import { newDirect, newGroup } from "../actions/create.ts";
import { withLocalActionBusy } from "../widgets/busy.ts";

export function wireCreateButtons(): void {
  const group = byId<HTMLButtonElement>("btn-new-group");
  const direct = byId<HTMLButtonElement>("btn-new-dm");
  group?.addEventListener("click", () => void withLocalActionBusy(group, newGroup));
  direct?.addEventListener("click", () => void withLocalActionBusy(direct, newDirect));
}
