// Arrow-key movement inside the rail's navigation group.

/** The index the focus moves to, or null when the key does not move it. Wraps around. */
export function navFocusTarget(key: string, current: number, count: number): number | null {
  if (count <= 0 || current < 0) return null;
  switch (key) {
    case "ArrowDown":
      return (current + 1) % count;
    case "ArrowUp":
      return (current - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}
