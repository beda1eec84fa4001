// The factory behind prop-types' own export, given the element check to use.
declare module 'prop-types/factoryWithTypeCheckers' {
  import type PropTypes from 'prop-types';
  function createPropTypes(
    isValidElement: (value: unknown) => boolean,
    throwOnDirectAccess: boolean,
  ): typeof PropTypes;
  export = createPropTypes;
}
