/**
 * Imported first by every entry point: on a Node older than the pinned one
 * (the system's Node 20, say, as `npx tsx` picks it) better-sqlite3 crashes
 * the process, so the script stops with one line saying how to run it instead.
 */
export function oldNodeMessage(version: string): string | null {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1] ?? 0);
  if (major >= 24) return null;
  return `Lumora needs Node 24 (this is ${version}): run it through npm (npm start, npm test), which uses the pinned one.`;
}

const refusal = oldNodeMessage(process.version);
if (refusal !== null) {
  console.error(refusal);
  process.exit(1);
}
