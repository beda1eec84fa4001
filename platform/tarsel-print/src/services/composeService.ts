import type { Occurrence } from '../model/occurrence';
import type { ProjectState } from '../model/projectState';
import { Transform } from '../model/transform';
import { Tray } from '../model/tray';
import { TrayBody } from '../model/trayBody';
import { Service } from './service';

/** Space kept between neighbouring models on a composed tray, in metres. */
export const COMPOSE_GAP = 0.005;
/** Footprint assumed for a model whose mesh gives no size, in metres. */
export const DEFAULT_FOOTPRINT = 0.02;

export type ComposeMode = 'compose' | 'tray';

export interface ComposeRequest {
  projectState: ProjectState;
  tray?: Tray;
  occurrences?: Iterable<Occurrence>;
}

interface Footprint {
  /** Width and depth of the model as placed, in metres. */
  x: number;
  y: number;
  /** The lowest corner of the model's own box, scaled. */
  minX: number;
  minY: number;
  minZ: number;
}

interface MeshLike {
  getBoundingBox?(): { min: number[]; max: number[] } | undefined;
}

/**
 * Places models on trays, in rows along x from the tray's corner, row after row along y, `COMPOSE_GAP` apart.
 * "compose" gives every root occurrence that no tray holds yet a tray body: on the active tray while it has
 * room, then on new trays; a model larger than the build envelope is not placed at all. "tray" arranges the
 * given tray's bodies the same way and keeps them all on it.
 */
export class ComposeService extends Service {
  private autoCompose = false;

  setAutoCompose(enabled: boolean): void {
    this.autoCompose = Boolean(enabled);
  }

  isAutoCompose(): boolean {
    return this.autoCompose;
  }

  compose(mode: ComposeMode, request: ComposeRequest): Promise<ProjectState> {
    return Promise.resolve().then(() => {
      const state = request?.projectState;
      if (!state || typeof state.getTrays !== 'function')
        throw new TypeError('compose needs a project state');
      if (mode === 'tray') {
        const tray = request.tray ?? state.getActiveTray();
        if (!tray) return state;
        const current = state.getTray(tray.getId()) ?? tray;
        return state.setTray(this.arrange(state, current, current.getTrayBodies().toArray(), true).tray);
      }
      if (mode !== 'compose') throw new TypeError(`Unknown compose mode "${String(mode)}"`);
      return this.composeAll(state);
    });
  }

  private composeAll(state: ProjectState): ProjectState {
    let tray = state.getActiveTray() ?? state.getTrays().first();
    if (!tray) return state;
    const placed = new Set<string>();
    state
      .getTrays()
      .forEach((t) => t.getTrayBodies().forEach((b) => void placed.add(b.getRootOccurrenceId())));
    let pending: TrayBody[] = [];
    state.getRootOccurrences().forEach((occurrence) => {
      if (placed.has(occurrence.getId())) return;
      if (!this.fitsEnvelope(state, occurrence)) return;
      const printable = state.getPrintables().find((p) => p.getOccurrenceId() === occurrence.getId());
      pending.push(new TrayBody({ occurrence, ...(printable ? { printable } : {}) }));
    });
    let next = state;
    for (;;) {
      const { tray: arranged, rest } = this.arrange(
        next,
        tray,
        [...tray.getTrayBodies().toArray(), ...pending],
        false,
      );
      next = next.setTray(arranged);
      if (rest.length === 0) return next;
      pending = rest;
      tray = new Tray({ name: `Tray ${next.getTrays().size + 1}` });
      next = next.addTray(tray);
    }
  }

  private envelope(state: ProjectState): { x: number; y: number } {
    const size = state.getBuildEnvelope()?.getDimensions();
    return { x: size?.x ?? 0.2, y: size?.y ?? 0.2 };
  }

  private footprint(state: ProjectState, occurrence: Occurrence | undefined): Footprint {
    const tessellation = occurrence ? state.getTessellation(occurrence.getTessellationKey()) : undefined;
    const box = (tessellation?.getMesh() as MeshLike | null | undefined)?.getBoundingBox?.();
    const factors = occurrence?.getScaleFactors() ?? { x: 100, y: 100, z: 100 };
    const scale = [factors.x / 100, factors.y / 100, factors.z / 100];
    if (!box) {
      const side = (i: number) => DEFAULT_FOOTPRINT * Math.abs(scale[i]);
      return { x: side(0), y: side(1), minX: 0, minY: 0, minZ: 0 };
    }
    const size = (i: number) => Math.abs((box.max[i] - box.min[i]) * scale[i]);
    return {
      x: size(0),
      y: size(1),
      minX: Math.min(box.min[0] * scale[0], box.max[0] * scale[0]),
      minY: Math.min(box.min[1] * scale[1], box.max[1] * scale[1]),
      minZ: Math.min(box.min[2] * scale[2], box.max[2] * scale[2]),
    };
  }

  private fitsEnvelope(state: ProjectState, occurrence: Occurrence): boolean {
    const envelope = this.envelope(state);
    const footprint = this.footprint(state, occurrence);
    return footprint.x <= envelope.x && footprint.y <= envelope.y;
  }

  /** Packs the bodies in rows; those that do not fit come back as `rest` unless `keepAll` is set. */
  private arrange(
    state: ProjectState,
    tray: Tray,
    bodies: TrayBody[],
    keepAll: boolean,
  ): { tray: Tray; rest: TrayBody[] } {
    const envelope = this.envelope(state);
    const kept: TrayBody[] = [];
    const rest: TrayBody[] = [];
    let x = 0;
    let y = 0;
    let rowDepth = 0;
    for (const body of bodies) {
      const occurrence = state.getOccurrenceById(body.getRootOccurrenceId());
      const footprint = this.footprint(state, occurrence);
      if (x > 0 && x + footprint.x > envelope.x) {
        x = 0;
        y += rowDepth + COMPOSE_GAP;
        rowDepth = 0;
      }
      if (y + footprint.y > envelope.y && !keepAll && kept.length > 0) {
        rest.push(body);
        continue;
      }
      const placement = Transform.createTranslationXform(
        x - footprint.minX,
        y - footprint.minY,
        -footprint.minZ,
      );
      const scale = occurrence?.getScaleTransform() ?? new Transform();
      kept.push(body.setComposeTransform(placement).setTransform(placement.multiply(scale)));
      x += footprint.x + COMPOSE_GAP;
      rowDepth = Math.max(rowDepth, footprint.y);
    }
    return { tray: tray.setTrayBodies(kept).setComposerGenerated(true), rest };
  }
}

export const serviceClass = ComposeService;
