// The page's document as a browser engine can draw it: its live DOM with what the user typed or ticked, its
// style sheets and images addressed from the page's own place, and none of its scripts (they need the page's
// Node access and must not run anywhere else).

/** The markup of the document as it is now, to be drawn elsewhere. */
export function documentMarkup(doc: Document, pageUrl: string): string {
  const root = doc.documentElement.cloneNode(true) as HTMLElement;
  const live = doc.documentElement.querySelectorAll('input, textarea, select');
  const copies = root.querySelectorAll('input, textarea, select');
  live.forEach((element, i) => keepState(element, copies[i]));
  for (const script of Array.from(root.querySelectorAll('script'))) script.remove();
  if (pageUrl.startsWith('file:') && !root.querySelector('base')) {
    const head = root.querySelector('head');
    if (head) {
      const base = doc.createElement('base');
      base.setAttribute('href', pageUrl);
      head.insertBefore(base, head.firstChild);
    }
  }
  return `${doc.doctype ? '<!DOCTYPE html>\n' : ''}${root.outerHTML}`;
}

/** Form state lives in properties, which markup does not carry: written into the copy's attributes. */
function keepState(live: Element, copy: Element | undefined): void {
  if (!copy) return;
  if (live.localName === 'input') {
    const input = live as HTMLInputElement;
    if (input.type === 'checkbox' || input.type === 'radio') toggle(copy, 'checked', input.checked);
    else if (input.type !== 'file' && input.type !== 'password') copy.setAttribute('value', input.value);
    else if (input.type === 'password') copy.setAttribute('value', '•'.repeat(input.value.length));
  } else if (live.localName === 'textarea') {
    copy.textContent = (live as HTMLTextAreaElement).value;
  } else if (live.localName === 'select') {
    const options = (live as HTMLSelectElement).options;
    const copied = copy.querySelectorAll('option');
    Array.from(options).forEach((option, i) => {
      if (copied[i]) toggle(copied[i], 'selected', option.selected);
    });
  }
}

function toggle(element: Element, name: string, on: boolean): void {
  if (on) element.setAttribute(name, '');
  else element.removeAttribute(name);
}
