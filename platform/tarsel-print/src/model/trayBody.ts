import { Record as ImmutableRecord } from 'immutable';
import { ImmutableModel } from './immutableModel';
import { ModelFormatError } from './errors';
import { isPlainObject, optionalString } from './jsonFields';
import { Material } from './material';
import type { Occurrence } from './occurrence';
import { idOf } from './printable';
import { Properties } from './properties';
import { Transform } from './transform';
import { newId } from './uuid';

export interface TrayBodyProps {
  id: string;
  properties: Properties;
  /** Id of its printable. */
  printable: string;
  /** Id of the occurrence it places. */
  occurrence: string;
  rootOccurrenceId: string;
  composeTransform: Transform;
  /** Its placement on the tray, scale included; lengths in metres. */
  transform: Transform;
  material: Material | null;
  /** The occurrence of `occurrence` as the project state holds it; filled by the state, never written. */
  resolvedOccurrence: Occurrence | null;
}

const TrayBodyRecord = ImmutableRecord<TrayBodyProps>(
  {
    id: '',
    properties: Properties.empty(),
    printable: '',
    occurrence: '',
    rootOccurrenceId: '',
    composeTransform: new Transform(),
    transform: new Transform(),
    material: null,
    resolvedOccurrence: null,
  },
  'TrayBody',
);

type Ref = string | { getId(): string };

export interface TrayBodyFields {
  id?: string;
  properties?: Properties;
  printable?: Ref;
  occurrence?: Ref;
  /** Defaults to the occurrence's id. */
  rootOccurrenceId?: string;
  composeTransform?: Transform;
  transform?: Transform;
  material?: Material | null;
}

export interface TrayBodyJSON {
  id: string;
  properties: unknown;
  printable: string;
  occurrence: string;
  rootOccurrenceId: string;
  composeTransform: number[];
  transform: number[];
  material?: unknown;
}

/** One placed body of a tray: a printable's occurrence with its placement. */
export class TrayBody extends ImmutableModel<TrayBodyProps> {
  constructor(fields: TrayBodyFields = {}) {
    const occurrence = idOf(fields.occurrence);
    super(
      TrayBodyRecord({
        id: fields.id || newId(),
        properties: fields.properties ?? Properties.empty(),
        printable: idOf(fields.printable),
        occurrence,
        rootOccurrenceId: fields.rootOccurrenceId ?? occurrence,
        composeTransform: fields.composeTransform ?? new Transform(),
        transform: fields.transform ?? new Transform(),
        material: fields.material ?? null,
        resolvedOccurrence: null,
      }),
    );
  }

  getId(): string {
    return this.get('id');
  }
  getPrintableId(): string {
    return this.get('printable');
  }
  getOccurrenceId(): string {
    return this.get('occurrence');
  }
  getRootOccurrenceId(): string {
    return this.get('rootOccurrenceId');
  }
  /**
   * The occurrence it places, as the project state holds it. Tray bodies reached through a state's
   * `getTrays()` / `getActiveTray()` carry it; a tray body built apart answers undefined.
   */
  getOccurrence(): Occurrence | undefined {
    return this.get('resolvedOccurrence') ?? undefined;
  }
  getTransform(): Transform {
    return this.get('transform');
  }
  getComposeTransform(): Transform {
    return this.get('composeTransform');
  }
  getMaterial(): Material | null {
    return this.get('material');
  }

  setTransform(transform: Transform): this {
    return this._set('transform', transform);
  }
  /** Makes the given transform its placement (a body dragged or placed by a client). */
  applyDragTranslation(transform: Transform): this {
    return this._set('transform', transform);
  }
  setComposeTransform(transform: Transform): this {
    return this._set('composeTransform', transform);
  }
  setMaterial(material: Material | null): this {
    return this._set('material', material);
  }

  /** @internal the state's resolution of the occurrence id. */
  withResolvedOccurrence(occurrence: Occurrence | null): this {
    return this._set('resolvedOccurrence', occurrence);
  }

  toJSON(): TrayBodyJSON {
    const material = this.getMaterial();
    const json: TrayBodyJSON = {
      id: this.getId(),
      properties: this.get('properties').toJSON(),
      printable: this.getPrintableId(),
      occurrence: this.getOccurrenceId(),
      rootOccurrenceId: this.getRootOccurrenceId(),
      composeTransform: this.getComposeTransform().toArray(),
      transform: this.getTransform().toArray(),
    };
    if (material) json.material = material.toJSON();
    return json;
  }

  static fromJSON(json: unknown): TrayBody {
    if (json instanceof TrayBody) return json;
    if (!isPlainObject(json)) throw new ModelFormatError('a tray body must be an object');
    const transformOf = (key: string): Transform | undefined =>
      json[key] === undefined || json[key] === null ? undefined : Transform.fromJSON(json[key]);
    return new TrayBody({
      id: optionalString(json.id, 'tray body id'),
      properties: Properties.fromJSON(json.properties),
      printable: optionalString(json.printable, 'tray body printable'),
      occurrence: optionalString(json.occurrence, 'tray body occurrence'),
      rootOccurrenceId: optionalString(json.rootOccurrenceId, 'tray body root occurrence'),
      composeTransform: transformOf('composeTransform'),
      transform: transformOf('transform'),
      material:
        json.material === undefined || json.material === null ? null : Material.fromJSON(json.material),
    });
  }
}
