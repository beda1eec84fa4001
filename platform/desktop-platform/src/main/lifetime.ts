/** Everything the platform starts in the main process, released in one place when the app ends. */
export class DisposableStore {
  private readonly items = new Set<() => void>();

  add(dispose: () => void): () => void {
    this.items.add(dispose);
    return () => this.items.delete(dispose);
  }

  dispose(): void {
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) {
      try {
        item();
      } catch (error) {
        process.stderr.write(`[desktop-platform] cleanup failed: ${String(error)}\n`);
      }
    }
  }
}

export const platformLifetime = new DisposableStore();
