type Doc = Pick<Document, 'body'>;

const baselines = new WeakMap<Doc, Set<Element>>();

/** Notes what the page's body holds before the tests, so that `cleanup` knows what they added. */
export function rememberPage(doc: Doc | undefined = globalThis.document): void {
  if (doc?.body) baselines.set(doc, new Set(doc.body.children));
}

/**
 * After each diagnostics test: removes the elements the test left in the page's body beside what the page
 * held before the tests (the application's own view and its scripts), so the next test starts from the application.
 */
export function cleanup(doc: Doc | undefined = globalThis.document): void {
  const baseline = doc && baselines.get(doc);
  if (!doc?.body || !baseline) return;
  for (const child of [...doc.body.children]) if (!baseline.has(child)) child.remove();
}
