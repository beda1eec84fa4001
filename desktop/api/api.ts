/** The headless API mode's start. This build has no API server yet, so the mode says so and ends. */
export function start(): void {
  process.stderr.write('The API mode (--api) is not available in this build of Pellix Print.\n');
  process.exit(1);
}
