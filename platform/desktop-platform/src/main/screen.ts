/*
 * Answers every display question from one made-up display, which is worked out from the
 * environment again on each call, so nothing is cached. The methods of Screen first ask the
 * isReady callback passed to the constructor and throw PlatformUsageError while it says no.
 * primaryWorkArea skips that check, so it also works before the app is ready.
 */
import { EventEmitter } from 'node:events';
import { PlatformUsageError } from '../common/errors';

export interface Display {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

/** The one display of this headless platform; its size can be scripted with DESKTOP_PLATFORM_SCREEN=WIDTHxHEIGHT. */
function primaryDisplay(): Display {
  // The anchors make this all or nothing: 1280x720 gives a work area 680 high, while an unset
  // variable, "1280x" or "1280X720" falls back to 1920x1080. A height under 40 leaves a work area
  // of height 0.
  const m = /^(\d+)x(\d+)$/.exec(process.env.DESKTOP_PLATFORM_SCREEN ?? '');
  const width = m ? Number(m[1]) : 1920;
  const height = m ? Number(m[2]) : 1080;
  // A task bar along the bottom takes 40 pixels of the work area.
  const workHeight = Math.max(0, height - 40);
  return {
    id: 1,
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: 0, y: 0, width, height: workHeight },
    size: { width, height },
    workAreaSize: { width, height: workHeight },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  };
}

export function primaryWorkArea(): Display['workArea'] {
  return { ...primaryDisplay().workArea };
}

export class Screen extends EventEmitter {
  constructor(private readonly isReady: () => boolean) {
    super();
  }

  private check(what: string): void {
    if (!this.isReady())
      throw new PlatformUsageError(`screen.${what} cannot be used before the app is ready`);
  }

  getPrimaryDisplay(): Display {
    this.check('getPrimaryDisplay');
    return primaryDisplay();
  }

  getAllDisplays(): Display[] {
    this.check('getAllDisplays');
    return [primaryDisplay()];
  }

  /**
   * The rectangle is ignored, since with a single display there is nothing to choose between.
   */
  getDisplayMatching(_rect: unknown): Display {
    this.check('getDisplayMatching');
    return primaryDisplay();
  }

  getDisplayNearestPoint(_point: unknown): Display {
    this.check('getDisplayNearestPoint');
    return primaryDisplay();
  }

  getCursorScreenPoint(): { x: number; y: number } {
    this.check('getCursorScreenPoint');
    return { x: 0, y: 0 };
  }
}
