import type { Occurrence } from '../model/occurrence';
import type { ProjectState } from '../model/projectState';
import { Transform } from '../model/transform';
import type { Tray } from '../model/tray';
import { TrayBody } from '../model/trayBody';
import { Service } from './service';

/** Distance between the origins of neighbouring models on a composed tray, in metres. */
export const COMPOSE_PITCH = 0.05;

export type ComposeMode = 'compose' | 'tray';

export interface ComposeRequest {
  projectState: ProjectState;
  tray?: Tray;
  occurrences?: Iterable<Occurrence>;
}

/**
 * Places models on trays. "compose" gives every root occurrence that no tray holds yet a tray body on the
 * active tray and arranges that tray; "tray" arranges the given tray: its bodies stand in a row along x,
 * `COMPOSE_PITCH` apart, in the tray's order.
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
        return tray ? state.setTray(this.arrange(tray)) : state;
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
    state.getRootOccurrences().forEach((occurrence) => {
      if (placed.has(occurrence.getId())) return;
      const printable = state.getPrintables().find((p) => p.getOccurrenceId() === occurrence.getId());
      tray = tray!.addTrayBody(new TrayBody({ occurrence, ...(printable ? { printable } : {}) }));
    });
    return state.setTray(this.arrange(tray));
  }

  private arrange(tray: Tray): Tray {
    let index = 0;
    let arranged = tray;
    tray.getTrayBodies().forEach((body) => {
      arranged = arranged.setTrayBody(
        body.setComposeTransform(Transform.createTranslationXform(index * COMPOSE_PITCH, 0, 0)),
      );
      index += 1;
    });
    return arranged.setComposerGenerated(true);
  }
}

export const serviceClass = ComposeService;
