/** @jsxRuntime automatic */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDom } from './fixtures/dom';
import { ServiceHealthCheckModal, type HealthCheckAnswer } from './serviceHealthCheckModal';

beforeAll(() => {
  installDom();
});

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Mounts the dialog with the given answer and returns the wrapped check, so that a test can count
 * its calls. The check's promise is not awaited here, which lets a test pass one that never
 * settles.
 */
async function show(
  answer: () => Promise<HealthCheckAnswer | null | undefined>,
  onError?: (e: unknown) => void,
) {
  const check = vi.fn(answer);
  // The asynchronous act stays open across the zero timeout, so state updates caused by a settled
  // answer are applied before the test reads the page.
  await act(async () => {
    root.render(
      <ServiceHealthCheckModal
        healthCheckFunc={check}
        label="Build Service Health Check"
        serviceName="build_service"
        onError={onError}
      />,
    );
    // Lets a settled answer arrive; an answer still running stays so.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return check;
}

/** The dialog's text, block by block, line by line. */
function blocks(): string[][] {
  // Matches come in document order whatever their tag, so headings, plain lines and list items
  // appear in the order the user reads them.
  return [...container.querySelectorAll('.healthCheckService')].map((block) =>
    [...block.querySelectorAll('h4, div, li')].map((line) => line.textContent ?? ''),
  );
}

describe('the service health-check dialog', () => {
  it('runs the check once and lists each service with its components, or its error', async () => {
    const check = await show(() =>
      Promise.resolve([
        {
          serviceName: 'slicer',
          data: {
            url: 'https://slicer.example',
            Healthy: { db: 'ok', queue: 'ok' },
            Unhealthy: { cache: 'timeout' },
          },
        },
        { serviceName: 'estimator', error: new Error('connection refused') },
        { error: 'down' },
        { serviceName: 'empty', data: { url: 'u' } },
      ]),
    );
    expect(check).toHaveBeenCalledTimes(1);
    expect(container.firstElementChild?.getAttribute('title')).toBe('Build Service Health Check');
    // An Error is shown by its message and a string as it is. An entry without a service name
    // keeps an empty heading, and data holding only a url still gets both component headings with
    // nothing under them.
    expect(blocks()).toEqual([
      [
        'slicer',
        'Service URL - https://slicer.example',
        'Healthy Components',
        'db - ok',
        'queue - ok',
        'Unhealthy Components',
        'cache - timeout',
      ],
      ['estimator', 'connection refused'],
      ['', 'down'],
      ['empty', 'Service URL - u', 'Healthy Components', 'Unhealthy Components'],
    ]);
    // Two of the four blocks are expected, matching the two entries that carry an error, although
    // slicer also lists an unhealthy component.
    const failed = container.querySelectorAll('.healthCheckService.failed');
    expect(failed).toHaveLength(2);
  });

  // An answer of null counts as finished and clears the waiting text, whereas the second promise
  // never settles and leaves it in place.
  it.each([
    ['shows an empty body for an absent answer', () => Promise.resolve(null), ''],
    ['waits while the check runs', () => new Promise<HealthCheckAnswer>(() => {}), 'Running healthchecks...'],
  ])('%s', async (_what, answer, text) => {
    await show(answer);
    expect(container.textContent).toBe(text);
  });

  it('keeps its waiting text when the check fails and hands the failure on', async () => {
    const failure = new Error('no build service');
    const onError = vi.fn();
    // The rejection has to be caught inside the dialog, since this helper does not handle it;
    // onError must receive the same Error object.
    await show(() => Promise.reject(failure), onError);
    expect(container.textContent).toBe('Running healthchecks...');
    expect(onError).toHaveBeenCalledWith(failure);
  });
});
