/** Placeholder until the home frame lands; the root mounts it once and never unmounts it. */
export function HomeScreen() {
  return <div style={{ color: "#fff", padding: 16 }}>V.E.S.K.</div>;
}
