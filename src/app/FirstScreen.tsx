// Stand-in for the hosts screen until it exists: the hosts work replaces this
// file's body with `export { HostsPage as FirstScreen } from '../ui/hosts/HostsPage';`.

export function FirstScreen(_props: {
  openSession: (fingerprint: string, sessionId: string) => Promise<void>;
}) {
  return (
    <main style={{ padding: 24 }}>
      <h1 style={{ fontSize: 22, fontWeight: 800, letterSpacing: -0.5, margin: 0 }}>Parvel</h1>
    </main>
  );
}
