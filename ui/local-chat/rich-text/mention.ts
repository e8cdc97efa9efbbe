/** The fields of the signed-in identity that mention matching reads. */
export interface MentionIdentity {
  id: string;
  display_name?: string;
  name?: string;
}

/** Whether a mention handle ("@name" or "name") names the signed-in user, by id or display name. */
export function isMentionMe(handle: string, me: MentionIdentity | null): boolean {
  const wanted = handle.replace(/^@/, "").toLowerCase();
  if (wanted === "" || me === null) return false;
  if (wanted === me.id.toLowerCase()) return true;
  const name = (me.display_name || me.name || "").toLowerCase();
  return name !== "" && wanted === name;
}
