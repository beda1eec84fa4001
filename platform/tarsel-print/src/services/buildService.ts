import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Tray, type BuildInfo } from '../model/tray';
import { Task } from '../scheduler/task';
import { Service } from './service';

/** Stand-in print time per cubic centimetre of model, and the fixed start-up time of a print, in milliseconds. */
export const MS_PER_CM3 = 90_000;
export const PRINT_SETUP_MS = 300_000;
/** Stand-in support share of the model volume. */
export const SUPPORT_SHARE = 0.15;
/** Volume assumed for a model whose mesh gives no size, in cubic centimetres. */
export const DEFAULT_BODY_CM3 = 8;

export interface Estimate {
  timeEstimate: number;
  partVolume: number;
  supportVolume: number;
}

export interface PreparedPrint {
  trayId: string | undefined;
  printerId: string | undefined;
  bodyIds: string[];
  partGutter: number;
  estimate: Estimate;
  /** The toolpath file printer providers send: the prepared record as JSON. */
  filePath: string;
}

let toolpathFolder: string | undefined;

/** A new file name for a prepared toolpath, in a folder of this process that is removed when it ends. */
function newToolpathFile(): string {
  if (!toolpathFolder) {
    const folder = mkdtempSync(join(tmpdir(), 'tarsel-toolpaths-'));
    toolpathFolder = folder;
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  }
  return join(toolpathFolder, `${randomUUID()}.ptp`);
}

/** One service's answer to a health check: its address and its components, healthy or not, with a message. */
export interface HealthCheckRecord {
  serviceName: string;
  error?: string;
  data: { url: string; Healthy: Record<string, string>; Unhealthy: Record<string, string> };
}

/** The build service computes in the page: it has no address of its own. */
export const BUILD_SERVICE_URL = 'local';

interface MeshLike {
  getBoundingBox?(): { min: number[]; max: number[] } | undefined;
}

/** The volume of a body's bounding box in cm³ (metres in), or the default when the mesh gives no size. */
function bodyVolume(tessellation: unknown): number {
  const mesh = (tessellation as { getMesh?(): unknown } | null)?.getMesh?.() as MeshLike | undefined;
  const box = mesh?.getBoundingBox?.();
  if (!box) return DEFAULT_BODY_CM3;
  const size = [0, 1, 2].map((i) => Math.max(0, (box.max[i] ?? 0) - (box.min[i] ?? 0)));
  const cm3 = size[0] * size[1] * size[2] * 1e6;
  return Number.isFinite(cm3) && cm3 > 0 ? cm3 : DEFAULT_BODY_CM3;
}

/** Deterministic estimate of a tray's print (see the package README). */
export function estimateBuild(buildInfo: BuildInfo): Estimate {
  const partVolume = buildInfo.bodies.reduce((sum, body) => sum + bodyVolume(body.tessellation), 0);
  const supportVolume = partVolume * SUPPORT_SHARE;
  const timeEstimate = buildInfo.bodies.length
    ? Math.round(PRINT_SETUP_MS + (partVolume + supportVolume) * MS_PER_CM3)
    : 0;
  return { timeEstimate, partVolume, supportVolume };
}

function checked(buildInfo: BuildInfo): BuildInfo {
  if (!buildInfo || !Array.isArray(buildInfo.bodies))
    throw new TypeError('The build information has no bodies');
  return buildInfo;
}

/** Estimates and print preparation of trays, as scheduler tasks. */
export class BuildService extends Service {
  estimate(buildInfo: BuildInfo): Task<Estimate> {
    return new Task<Estimate>('estimate', () => estimateBuild(checked(buildInfo)));
  }

  /** The prepared data of the tray's print: which bodies, for which printer, with the estimate. */
  preparePrint(buildInfo: BuildInfo): Task<PreparedPrint> {
    return new Task<PreparedPrint>('preparePrint', (progress) => {
      const info = checked(buildInfo);
      progress(50);
      const printer = info.printer as { getId?(): string } | null;
      const prepared = {
        trayId: info.tray?.getId(),
        printerId: printer?.getId?.(),
        bodyIds: info.bodies.map((b) => b.trayBody.getId()),
        partGutter: info.partGutter,
        estimate: estimateBuild(info),
      };
      const filePath = newToolpathFile();
      writeFileSync(filePath, JSON.stringify(prepared));
      return { ...prepared, filePath };
    });
  }

  /** Runs an estimate and a preparation of an empty tray; each that fails is listed with its cause. */
  async runHealthcheck(): Promise<HealthCheckRecord[]> {
    const empty = () =>
      new Tray({ name: 'Health check' }).getBuildInfo(null, {
        tessellationMap: new Map(),
        rootOccurrences: [],
      });
    const checks: Record<string, () => Promise<unknown>> = {
      estimate: () => this.estimate(empty()).run(),
      preparePrint: () => this.preparePrint(empty()).run(),
    };
    const data: HealthCheckRecord['data'] = { url: BUILD_SERVICE_URL, Healthy: {}, Unhealthy: {} };
    for (const [name, check] of Object.entries(checks)) {
      try {
        await check();
        data.Healthy[name] = 'OK';
      } catch (error) {
        data.Unhealthy[name] = error instanceof Error ? error.message : String(error);
      }
    }
    return [{ serviceName: 'BuildService', data }];
  }
}

export const serviceClass = BuildService;
