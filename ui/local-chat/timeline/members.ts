import { byId, h } from "../core/dom.ts";
import { copyWithToast } from "../core/clipboard.ts";
import { state, subscribe } from "../core/state.ts";
import { insertMention } from "../actions/compose.ts";
import { sortByPresenceThenName } from "../rules/timeline-rules.ts";

/** The strip of the open room's members, online first. */
function renderMembers(): void {
  const strip = byId("member-strip");
  if (!strip) return;
  strip.replaceChildren();
  const members = state.currentMembers;
  strip.hidden = members.length === 0;
  if (members.length === 0) return;
  const sorted = sortByPresenceThenName(
    members,
    (m) => m.online === true,
    (m) => m.display_name || m.agent_id,
  );
  const online = members.filter((m) => m.online).length;
  strip.append(
    h("span", {
      className: "member-summary",
      text: `${online}/${members.length} 在线`,
      title: `当前频道共 ${members.length} 位成员，${online} 位在线`,
    }),
  );
  for (const member of sorted) {
    const name = member.display_name || member.agent_id;
    const handle = `@${member.agent_id}`;
    const pill = h(
      "button",
      {
        className: member.online ? "member-pill online" : "member-pill",
        title: "点击插入 @提及 · 右键或 Option+点击复制 @ID",
        attrs: {
          type: "button",
          "aria-label": `${name} (${handle})，${member.online ? "在线" : "离线"}，点击插入提及`,
        },
      },
      [
        h("span", { className: "presence-dot" }),
        h("span", { className: "member-name", text: name }),
        h("span", { className: "member-handle", text: handle }),
      ],
    );
    const copyHandle = (): void => {
      void copyWithToast(handle, `已复制 ${handle}`);
    };
    pill.addEventListener("click", (event) => {
      if (event.altKey) copyHandle();
      else insertMention(member.agent_id);
    });
    pill.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      copyHandle();
    });
    strip.append(pill);
  }
}

export function mountMemberStrip(): void {
  subscribe("members", renderMembers);
}
