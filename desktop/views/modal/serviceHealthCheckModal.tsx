/** @jsxRuntime automatic */
import { toError } from 'tarsel-print/app/errors';
import PropTypes from 'prop-types';
import { Component, type ReactElement, type ReactNode } from 'react';

/** One service's answer to a health check. */
export interface ServiceHealthRecord {
  serviceName?: string;
  /** Present only when the check of that service failed. */
  error?: unknown;
  /**
   * May be absent even for a record without an error; renderRecord then uses an empty object, so
   * the URL text ends after its dash and both lists come out empty.
   */
  data?: {
    url?: string;
    /**
     * Keyed by component name, with that component's message as the value; componentLines turns
     * each entry into one list line.
     */
    Healthy?: Record<string, unknown>;
    Unhealthy?: Record<string, unknown>;
  };
}

export type HealthCheckAnswer = ServiceHealthRecord[];

export interface ServiceHealthCheckModalProps {
  /**
   * Called once per mount. An answer that is not an array, null and undefined included, is stored
   * as an empty list.
   */
  healthCheckFunc: () => Promise<HealthCheckAnswer | null | undefined>;
  label?: string;
  serviceName?: string;
  /** Told why a check failed; the dialog itself keeps its waiting text. */
  onError?: (error: unknown) => void;
}

interface ServiceHealthCheckModalState {
  /**
   * Undefined means that no answer has arrived and shows the waiting text; an empty array means an
   * answer without services and shows nothing.
   */
  healthCheckData?: HealthCheckAnswer;
}

/**
 * Tries the most readable form first: an Error's message, plain text, then a text message
 * property, and only then JSON. So { code: 5 } becomes {"code":5}. JSON.stringify gives undefined
 * for undefined or a function, hence the second fallback, and throws on a cyclic object, hence the
 * catch.
 */
function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  const message = (value as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Gives no lines for null or a non-object, so a malformed answer cannot break rendering. An entry
 * Database with the value "ok" reads "Database - ok".
 */
function componentLines(components: Record<string, unknown> | undefined): ReactNode[] {
  if (typeof components !== 'object' || components === null) return [];
  return Object.entries(components).map(([name, message]) => (
    <li key={name}>{`${name} - ${messageOf(message)}`}</li>
  ));
}

/** Runs a service's health check once when shown and lists the answer per service. */
export class ServiceHealthCheckModal extends Component<
  ServiceHealthCheckModalProps,
  ServiceHealthCheckModalState
> {
  static displayName = 'ServiceHealthCheckModal';
  static override propTypes = {
    healthCheckFunc: PropTypes.func.isRequired,
    label: PropTypes.string,
    serviceName: PropTypes.string,
    onError: PropTypes.func,
  };

  override state: ServiceHealthCheckModalState = {};
  /**
   * Keeps an answer that arrives after the dialog has closed from setting state.
   */
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    let check: Promise<HealthCheckAnswer | null | undefined>;
    try {
      // Promise.resolve also accepts a plain value, and the catch turns a synchronous throw into a
      // rejection, so either kind of failure ends in the one rejection handler below.
      check = Promise.resolve(this.props.healthCheckFunc());
    } catch (error) {
      check = Promise.reject(toError(error));
    }
    check.then(
      (answer) => {
        if (this.mounted) this.setState({ healthCheckData: Array.isArray(answer) ? answer : [] });
      },
      (error: unknown) => {
        if (this.props.onError) this.props.onError(error);
        else console.error(`${this.props.label ?? 'Health check'} failed`, error);
      },
    );
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  renderRecord(record: ServiceHealthRecord, index: number): ReactNode {
    const heading = record.serviceName ?? '';
    // Null counts as no error, but an empty text or 0 still marks the service as failed.
    if (record.error !== undefined && record.error !== null) {
      return (
        <div key={index} className="healthCheckService failed" style={{ border: '1px solid red' }}>
          <h4>{heading}</h4>
          <div className="healthCheckError">{messageOf(record.error)}</div>
        </div>
      );
    }
    const data = record.data ?? {};
    return (
      <div key={index} className="healthCheckService" style={{ border: '1px solid grey' }}>
        <h4>{heading}</h4>
        <div className="healthCheckUrl">{`Service URL - ${data.url ?? ''}`}</div>
        <div className="healthCheckCaption">Healthy Components</div>
        <ul className="healthyComponents">{componentLines(data.Healthy)}</ul>
        <div className="healthCheckCaption">Unhealthy Components</div>
        <ul className="unhealthyComponents">{componentLines(data.Unhealthy)}</ul>
      </div>
    );
  }

  override render(): ReactElement {
    const { healthCheckData } = this.state;
    return (
      <div className="serviceHealthCheck" style={{ width: 400 }} title={this.props.label}>
        {healthCheckData === undefined
          ? 'Running healthchecks...'
          : healthCheckData.map((record, index) => this.renderRecord(record, index))}
      </div>
    );
  }
}
