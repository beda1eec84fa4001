import { createElement, type ReactElement } from 'react';
import {
  ServiceHealthCheckModal,
  type HealthCheckAnswer,
  type ServiceHealthCheckModalProps,
} from '../modal/serviceHealthCheckModal';
import { createSimpleMenuItemClass, type MenuFlux } from './kit';
import { loggerOf, serviceOf } from './menu_helpers';

const BUILD_SERVICE_LABEL = 'Build Service Health Check';

/** The health-check dialog of one service: its display name followed by "Health Check" as its label. */
export function createHealthCheckModal(
  healthCheckFunc: () => Promise<HealthCheckAnswer | null | undefined>,
  serviceKey: string,
  displayName: string,
  onError?: (error: unknown) => void,
): ReactElement<ServiceHealthCheckModalProps> {
  return createElement(ServiceHealthCheckModal, {
    key: serviceKey,
    healthCheckFunc,
    serviceName: serviceKey,
    label: `${displayName} Health Check`,
    onError,
  });
}

export function showBuildServiceHealthCheck(flux: MenuFlux): void {
  const check = async () => {
    const service = serviceOf(flux, 'BuildService');
    if (typeof service?.runHealthcheck !== 'function')
      throw new Error('The build service offers no health check');
    return service.runHealthcheck();
  };
  // The dialog keeps its waiting text; the cause goes to the log.
  const onError = (error: unknown) => loggerOf(flux).error('The build service health check failed', error);
  const modal = serviceOf(flux, 'ModalService');
  if (!modal) {
    loggerOf(flux).error('Cannot show the build service health check: no modal service');
    return;
  }
  modal.show(createHealthCheckModal(check, 'build_service', 'Build Service', onError), {
    title: BUILD_SERVICE_LABEL,
  });
}

/** Debug > Build Service Health Check; its label is English in every language. */
export const BuildServiceHealthCheckMenuItem = createSimpleMenuItemClass({
  displayName: 'BuildServiceHealthCheckMenuItem',
  label: BUILD_SERVICE_LABEL,
  unlocalized: true,
  action: (flux) => showBuildServiceHealthCheck(flux),
});
