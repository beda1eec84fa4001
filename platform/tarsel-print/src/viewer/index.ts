export * from './object3D';
export * from './primitives';
export * from './vrmlRepresentation';
