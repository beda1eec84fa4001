// The test runner stops its worker processes with SIGTERM, which by default ends a Node process without its
// exit handlers. The code under test cleans up in them (temporary folders, queued log lines) as the
// application does when it ends, so a worker that is stopped ends through them too.
const FLAG = Symbol.for('pellix.exitOnStop');
const flagged = globalThis as { [FLAG]?: true };
if (!flagged[FLAG]) {
  flagged[FLAG] = true;
  process.once('SIGTERM', () => process.exit());
}
