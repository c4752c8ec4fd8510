/**
 * Draws the fixed words "Resource Center" in white on black.
 */
export function ResourceCenterScreen() {
  return <div style={{ background: "#000", color: "#fff" }}>Resource Center</div>;
}
