import { Service } from './service';
import {
  get3DRepForParsedVRML,
  type VrmlRecord,
  type VrmlRepresentation,
} from '../viewer/vrmlRepresentation';

/** The 3-D view's model side: builds object trees with world matrices from parsed scenes. */
export class ViewerService extends Service {
  /** The object tree, textures and colour flags of a parsed VRML scene read from `vrmlPath`. */
  get3DRepForParsedVRML(
    vrmlPath: string,
    occurrence: unknown,
    scene: readonly VrmlRecord[],
  ): VrmlRepresentation {
    return get3DRepForParsedVRML(vrmlPath, occurrence, scene);
  }
}

export const serviceClass = ViewerService;
