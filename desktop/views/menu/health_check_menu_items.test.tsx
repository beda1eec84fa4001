/** @jsxRuntime automatic */
import { act, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeLogger } from '../modal/fixtures/fake_flux';
import { installDom } from '../modal/fixtures/dom';
import type { ServiceHealthCheckModalProps } from '../modal/serviceHealthCheckModal';
import type { MenuFlux } from './kit';
import { createHealthCheckModal, showBuildServiceHealthCheck } from './health_check_menu_items';

beforeAll(() => {
  installDom();
});

function setUp(buildService: unknown) {
  const log = fakeLogger();
  const show = vi.fn();
  const services: Record<string, unknown> = {
    BuildService: buildService,
    LoggingService: log.logger,
    ModalService: { show },
  };
  const flux = {
    store: () => undefined,
    actions: {},
    getService: (n: string) => services[n],
  } as unknown as MenuFlux;
  showBuildServiceHealthCheck(flux);
  const [element, options] = show.mock.calls[0] as [ReactElement<ServiceHealthCheckModalProps>, unknown];
  return { element, options, log };
}

describe('Build Service Health Check', () => {
  it('shows the dialog of the build service, which runs its health check', async () => {
    const answer = [{ serviceName: 'slicer', data: { url: 'u' } }];
    const { element, options } = setUp({ runHealthcheck: () => Promise.resolve(answer) });
    expect(options).toEqual({ title: 'Build Service Health Check' });
    expect(element.key).toBe('build_service');
    expect(element.props).toMatchObject({
      serviceName: 'build_service',
      label: 'Build Service Health Check',
    });
    await expect(element.props.healthCheckFunc()).resolves.toBe(answer);
  });

  it.each([
    ['a check that fails', { runHealthcheck: () => Promise.reject(new Error('refused')) }],
    ['a build service without a check', {}],
  ])('logs %s and keeps the waiting text', async (_what, service) => {
    const { element, log } = setUp(service);
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => {
      root.render(element);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(container.textContent).toBe('Running healthchecks...');
    expect(log.errors()).toEqual(['The build service health check failed']);
    act(() => root.unmount());
  });

  it('labels any service by its display name', () => {
    const element = createHealthCheckModal(() => Promise.resolve([]), 'cloud', 'Cloud');
    expect([element.key, element.props.label, element.props.serviceName]).toEqual([
      'cloud',
      'Cloud Health Check',
      'cloud',
    ]);
  });
});
