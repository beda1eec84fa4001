/** The project saves of this process still writing; a quit waits for them rather than cut one off. */
const running = new Set<Promise<unknown>>();

/** Counts `save` as running until it settles; answers it unchanged. */
export function trackSave<T>(save: Promise<T>): Promise<T> {
  running.add(save);
  const forget = () => running.delete(save);
  save.then(forget, forget);
  return save;
}

/** Settles once every save running now (and any started meanwhile) has settled; undefined when none runs. */
export function savesSettled(): Promise<void> | undefined {
  if (running.size === 0) return undefined;
  return Promise.allSettled([...running]).then(() => savesSettled());
}
