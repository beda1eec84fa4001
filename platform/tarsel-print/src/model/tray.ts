/*
 * Models a build plate as an immutable record: the bodies placed on it, in order, and parameters
 * grouped by printer id. Bodies refer to occurrences by id, and the owning state fills those in
 * with `withResolvedBodies` and strips them with `withoutResolvedBodies` before storing.
 * `getBuildInfo` does its own matching against the root occurrences it is given, and adds their
 * tessellations. JSON is checked in `fromJSON` and then passes through the constructor, which
 * converts the free-form parts into immutable collections.
 */
import { List, OrderedMap, Record as ImmutableRecord } from 'immutable';
import { ImmutableModel } from './immutableModel';
import { ModelFormatError } from './errors';
import {
  bagToJSON,
  isPlainObject,
  jsonBag,
  optionalList,
  optionalRecord,
  optionalString,
  type JsonBag,
} from './jsonFields';
import type { Occurrence } from './occurrence';
import { Properties } from './properties';
import { TrayBody } from './trayBody';
import { newId } from './uuid';

export interface TrayProps {
  id: string;
  properties: Properties;
  name: string;
  trayBodies: List<TrayBody>;
  trayDeadZone: JsonBag;
  /** Printer id to parameter key to value. */
  printerParameters: OrderedMap<string, OrderedMap<string, unknown>>;
  pluginParameters: JsonBag;
  composerGenerated: boolean;
}

/**
 * Constructor input in plain form; a field left out gets a default.
 */
export interface TrayFields {
  id?: string;
  properties?: Properties;
  name?: string;
  trayBodies?: Iterable<TrayBody>;
  trayDeadZone?: unknown;
  printerParameters?: { [printerId: string]: { [key: string]: unknown } };
  pluginParameters?: unknown;
  composerGenerated?: boolean;
}

const TrayRecord = ImmutableRecord<TrayProps>(
  {
    id: '',
    properties: Properties.empty(),
    name: '',
    trayBodies: List<TrayBody>(),
    trayDeadZone: OrderedMap(),
    printerParameters: OrderedMap(),
    pluginParameters: OrderedMap(),
    composerGenerated: false,
  },
  'Tray',
);

export interface TrayJSON {
  id: string;
  properties: unknown;
  name: string;
  trayBodies: unknown[];
  trayDeadZone: unknown;
  printerParameters: unknown;
  pluginParameters: unknown;
  composerGenerated: boolean;
}

/** One build plate of a project: its placed bodies and per-printer parameters. */
export class Tray extends ImmutableModel<TrayProps> {
  /**
   * An empty id is replaced by a new one, just like a missing one. The cast on the printer
   * parameters relies on each printer's entry being an object itself; `fromJSON` checks this for
   * parsed data, and other callers must see to it themselves.
   */
  constructor(fields: TrayFields = {}) {
    super(
      TrayRecord({
        id: fields.id || newId(),
        properties: fields.properties ?? Properties.empty(),
        name: fields.name ?? '',
        trayBodies: List(fields.trayBodies ?? []),
        trayDeadZone: jsonBag(fields.trayDeadZone ?? {}),
        printerParameters: jsonBag(fields.printerParameters ?? {}) as TrayProps['printerParameters'],
        pluginParameters: jsonBag(fields.pluginParameters ?? {}),
        composerGenerated: fields.composerGenerated ?? false,
      }),
    );
  }

  getId(): string {
    return this.get('id');
  }
  getName(): string {
    return this.get('name');
  }
  getTrayBodies(): List<TrayBody> {
    return this.get('trayBodies');
  }
  /**
   * Answers the first body with this id, or undefined.
   */
  getTrayBody(id: string): TrayBody | undefined {
    return this.get('trayBodies').find((body) => body.getId() === id);
  }
  isComposerGenerated(): boolean {
    return this.get('composerGenerated');
  }
  /**
   * Answers undefined both for an unknown printer and for an unknown key.
   */
  getParameterForPrinterId(printerId: string, key: string): unknown {
    return this.get('printerParameters').getIn([printerId, key]);
  }
  /** The printer's parameters as a plain record. */
  getParametersForPrinterId(printerId: string): { [key: string]: unknown } {
    // `toJS` converts nested collections too, so the caller gets a plain copy and can change it
    // without touching the tray. An unknown printer gives an empty record.
    const parameters = this.get('printerParameters').get(printerId);
    return parameters ? parameters.toJS() : {};
  }

  setName(name: string): this {
    return this._set('name', name);
  }
  setComposerGenerated(generated: boolean): this {
    return this._set('composerGenerated', generated);
  }
  setTrayBodies(bodies: Iterable<TrayBody>): this {
    return this._set('trayBodies', List(bodies));
  }
  /**
   * Appends without looking for an equal id; use `setTrayBody` to replace a body.
   */
  addTrayBody(body: TrayBody): this {
    return this._set('trayBodies', this.get('trayBodies').push(body));
  }
  /** Replaces the tray body with the same id, or appends it. */
  setTrayBody(body: TrayBody): this {
    const bodies = this.get('trayBodies');
    // A replaced body keeps its position in the list, so the order of the plate does not change.
    const index = bodies.findIndex((existing) => existing.getId() === body.getId());
    return this._set('trayBodies', index < 0 ? bodies.push(body) : bodies.set(index, body));
  }
  /**
   * Removes each body with this id; an unknown id leaves the same bodies in place.
   */
  removeTrayBody(id: string): this {
    return this._set(
      'trayBodies',
      this.get('trayBodies').filter((body) => body.getId() !== id),
    );
  }
  /**
   * Creates the printer's group on its first parameter and otherwise keeps its other keys. The
   * value goes through `jsonBag`, the same conversion the constructor applies to the whole set.
   */
  setParameterForPrinterId(printerId: string, key: string, value: unknown): this {
    const parameters = this.get('printerParameters');
    const forPrinter = parameters.get(printerId) ?? OrderedMap<string, unknown>();
    return this._set('printerParameters', parameters.set(printerId, forPrinter.set(key, jsonBag(value))));
  }

  /**
   * A summary of what a build of this tray needs: each tray body with the occurrence it places and that
   * occurrence's tessellation. Bodies whose occurrence is not among `rootOccurrences` are left out.
   */
  getBuildInfo(
    printer: unknown,
    context: {
      /**
       * Looked up by an occurrence's tessellation key, not by its id.
       */
      tessellationMap: { get(key: string): unknown };
      rootOccurrences: Iterable<Occurrence>;
      partGutter?: number;
    },
  ): BuildInfo {
    // Indexes the roots by id so that each body is matched without another scan; if two roots
    // share an id, the later one wins.
    const roots = new Map<string, Occurrence>();
    for (const root of context.rootOccurrences) roots.set(root.getId(), root);
    const bodies: BuildInfo['bodies'] = [];
    this.getTrayBodies().forEach((trayBody) => {
      // The body's root occurrence id is tried first, then its own occurrence id. With roots A and
      // B, a body with root id A and occurrence id B is matched to A; with root id C and
      // occurrence id B, it is matched to B.
      const occurrence = roots.get(trayBody.getRootOccurrenceId()) ?? roots.get(trayBody.getOccurrenceId());
      if (!occurrence) return;
      // The tessellation is whatever the map answers, so a body is still listed when its mesh is
      // not found, and users of the result have to check for that.
      bodies.push({
        trayBody,
        occurrence,
        tessellation: context.tessellationMap.get(occurrence.getTessellationKey()),
      });
    });
    // The printer is passed through untouched, and a missing gutter counts as 0.
    return { tray: this, printer, bodies, partGutter: context.partGutter ?? 0 };
  }

  /** @internal tray bodies with their occurrences looked up by the owning state. */
  withResolvedBodies(lookup: (id: string) => Occurrence | undefined): this {
    // The lookup uses the body's own occurrence id, not its root id. An id the lookup does not
    // know sets null, which also clears an occurrence resolved earlier.
    return this._set(
      'trayBodies',
      this.get('trayBodies').map((body) =>
        body.withResolvedOccurrence(lookup(body.getOccurrenceId()) ?? null),
      ),
    );
  }

  /** @internal the tray as a state stores it, without looked-up occurrences. */
  withoutResolvedBodies(): this {
    return this._set(
      'trayBodies',
      this.get('trayBodies').map((body) => body.withResolvedOccurrence(null)),
    );
  }

  /**
   * Writes bodies in list order and turns the immutable collections back into plain data, in the
   * shape `fromJSON` reads.
   */
  toJSON(): TrayJSON {
    return {
      id: this.getId(),
      properties: this.get('properties').toJSON(),
      name: this.getName(),
      trayBodies: this.getTrayBodies()
        .toArray()
        .map((body) => body.toJSON()),
      trayDeadZone: bagToJSON(this.get('trayDeadZone')),
      printerParameters: bagToJSON(this.get('printerParameters')),
      pluginParameters: bagToJSON(this.get('pluginParameters')),
      composerGenerated: this.isComposerGenerated(),
    };
  }

  /**
   * An existing tray comes back as it is. For parsed data, missing parts become empty, a missing
   * or empty id is replaced by a new one, and `composerGenerated` is true only for the boolean
   * true, so the text "true" or the number 1 reads as false.
   */
  static fromJSON(json: unknown): Tray {
    if (json instanceof Tray) return json;
    if (!isPlainObject(json)) throw new ModelFormatError('a tray must be an object');
    const bodies = optionalList(json.trayBodies, 'tray bodies') ?? [];
    const printerParameters = optionalRecord(json.printerParameters, 'tray printer parameters') ?? {};
    // The constructor casts these entries to maps, and the getters call map methods on them, so a
    // bare value such as { p1: 5 } is refused here, with the printer named in the error.
    for (const [printerId, parameters] of Object.entries(printerParameters)) {
      if (!isPlainObject(parameters))
        throw new ModelFormatError(`tray parameters of printer "${printerId}" must be an object`);
    }
    return new Tray({
      id: optionalString(json.id, 'tray id'),
      properties: Properties.fromJSON(json.properties),
      name: optionalString(json.name, 'tray name'),
      trayBodies: bodies.map((body) => TrayBody.fromJSON(body)),
      trayDeadZone: json.trayDeadZone ?? {},
      printerParameters: printerParameters as TrayFields['printerParameters'],
      pluginParameters: json.pluginParameters ?? {},
      composerGenerated: json.composerGenerated === true,
    });
  }
}

/**
 * Result of `getBuildInfo`. `bodies` follows the tray's order but can be shorter than its body
 * list, so don't match the two by index.
 */
export interface BuildInfo {
  tray: Tray;
  printer: unknown;
  bodies: { trayBody: TrayBody; occurrence: Occurrence; tessellation: unknown }[];
  partGutter: number;
}
