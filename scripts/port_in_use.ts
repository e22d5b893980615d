/** The one line `npm start` prints when a port it needs is taken, or null for any other failure. */
export function portInUseMessage(error: unknown, ports: Record<string, number>): string | null {
  const { code, port } = (error ?? {}) as { code?: unknown; port?: unknown };
  if (code !== 'EADDRINUSE') return null;
  const variable = Object.keys(ports).find((name) => ports[name] === port);
  const move = variable ? `set ${variable} to another port` : 'free it';
  return `Port ${String(port)} is already in use: stop what holds it or ${move}.`;
}
