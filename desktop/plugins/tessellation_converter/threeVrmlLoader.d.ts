// The parts of three's VRML loader that the conversion tests use as an independent reference.
declare module 'three/examples/jsm/loaders/VRMLLoader.js' {
  interface ThreeObject {
    isMesh?: boolean;
    matrixWorld: { elements: number[] };
    geometry?: {
      index: { count: number; getX(i: number): number } | null;
      attributes: {
        position: {
          count: number;
          getX(i: number): number;
          getY(i: number): number;
          getZ(i: number): number;
        };
      };
    };
    updateMatrixWorld(force?: boolean): void;
    traverse(visit: (object: ThreeObject) => void): void;
  }

  export class VRMLLoader {
    parse(data: string, path: string): ThreeObject;
  }
}
