// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- consumers compile these sources and need the declaration too
/// <reference path="./propTypesFactory.d.ts" />
import * as React from 'react';
import createPropTypes = require('prop-types/factoryWithTypeCheckers');

/**
 * The property types of the core's components. prop-types' own export tells elements apart with a react-is
 * made for an older React, which takes every element of this React for something else.
 */
const PropTypes = createPropTypes(React.isValidElement, true);

export { React, PropTypes };

// prop-types refuses direct calls of its validators without this marker.
const VALIDATOR_SECRET = 'SECRET_DO_NOT_PASS_THIS_OR_YOU_WILL_BE_FIRED';

let production = false;
const reported = new Set<string>();

/**
 * Production mode turns the checks of component property types off. The page switches it on outside debug
 * mode.
 */
export function setProductionMode(on: boolean): void {
  production = Boolean(on);
}

export function isProductionMode(): boolean {
  return production;
}

type Validator = (
  props: object,
  propName: string,
  componentName: string,
  location: string,
  propFullName: null,
  secret: string,
) => Error | null;

/**
 * Checks the properties against the component's `propTypes` and reports each failure once on the console as
 * "Warning: Failed propType: <reason>" (outside production mode).
 */
export function checkComponentProps(
  component: { propTypes?: object; displayName?: string; name?: string },
  props: object,
): void {
  if (production || !component.propTypes) return;
  const name = component.displayName ?? component.name ?? 'Component';
  for (const [key, validator] of Object.entries(component.propTypes as Record<string, unknown>)) {
    if (typeof validator !== 'function') continue;
    let error: Error | null;
    try {
      error = (validator as Validator)(props, key, name, 'prop', null, VALIDATOR_SECRET);
    } catch (thrown) {
      error = thrown instanceof Error ? thrown : new Error(String(thrown));
    }
    if (!(error instanceof Error)) continue;
    const message = `Warning: Failed propType: ${error.message}`;
    if (reported.has(message)) continue;
    reported.add(message);
    console.error(message);
  }
}

/** Base of the core's components: checks its properties against `propTypes` when made and when they change. */
export class CoreComponent<P = object, S = object> extends React.Component<P, S> {
  constructor(props: P) {
    super(props);
    checkComponentProps(this.constructor, props as object);
  }

  override componentDidUpdate(previous: Readonly<P>): void {
    if (previous !== this.props) checkComponentProps(this.constructor, this.props);
  }
}
