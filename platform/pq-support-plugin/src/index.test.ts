/*
 * Checks what the package ships as well as its code: the example meshes, the probe program, the
 * artifact list, the renaming of setting keys and the plug-in class. The first three are read or
 * run from the package folder through PACKAGE_ROOT, so they test the delivered files themselves.
 * The plug-in runs against an in-memory configuration.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PACKAGE_ROOT, plugin as SupportPlugin } from './index';

const { updateConfig } = require(path.join(PACKAGE_ROOT, 'lib/utils/printSettings/renameSettingKeys')) as {
  updateConfig: (c: unknown) => Record<string, unknown>;
};

const EXAMPLES = [
  'Bearing.stl',
  'Calibration_Check_Print.stl',
  'Mini_Maze.stl',
  '20mm_Calibration_Box.stl',
  'Chain_Linked.stl',
  'Mr_Jaws.stl',
  'Pellix_Set.stl',
  'Helper_Disk_Large.stl',
  'Helper_Disk_Small.stl',
];

type V = [number, number, number];

/**
 * Returns one triple of vertices per facet. Splitting at endfacet leaves the closing endsolid text
 * as the last piece, which slice drops: two facets give three pieces and two results.
 */
function readAsciiStl(text: string): V[][] {
  expect(text.startsWith('solid ')).toBe(true);
  expect(text.trimEnd()).toMatch(/endsolid \S+$/);
  const facets = text.split('endfacet').slice(0, -1);
  return facets.map((facet) => {
    const vertices = [...facet.matchAll(/vertex\s+(\S+)\s+(\S+)\s+(\S+)/g)].map(
      (m) => [1, 2, 3].map((i) => Number(m[i])) as V,
    );
    expect(vertices).toHaveLength(3);
    vertices.flat().forEach((n) => expect(Number.isFinite(n)).toBe(true));
    return vertices;
  });
}

describe('example print files', () => {
  it.each(EXAMPLES)('%s is a closed mesh facing outwards', (name) => {
    const triangles = readAsciiStl(
      readFileSync(path.join(PACKAGE_ROOT, 'lib/example_print_files', name), 'utf8'),
    );
    // Vertices are compared as text with four decimals, so 1 and 1.00001 both read 1.0000 and
    // count as the same corner.
    const key = (v: V) => v.map((n) => n.toFixed(4)).join(',');
    const edges = new Map<string, number>();
    let volume = 0;
    for (const [a, b, c] of triangles) {
      for (const [p, q] of [
        [a, b],
        [b, c],
        [c, a],
      ]) {
        // The edge keeps its direction: neighbouring triangles with the same winding run along
        // their shared edge in opposite directions, giving p>q once and q>p once.
        const k = `${key(p)}>${key(q)}`;
        edges.set(k, (edges.get(k) ?? 0) + 1);
      }
      // Adds the signed volume of the tetrahedron between the origin and this triangle, a · (b ×
      // c) / 6. For (1,0,0), (0,1,0), (0,0,1) that is 1/6; swapping two corners makes it -1/6.
      volume +=
        (a[0] * (b[1] * c[2] - b[2] * c[1]) -
          a[1] * (b[0] * c[2] - b[2] * c[0]) +
          a[2] * (b[0] * c[1] - b[1] * c[0])) /
        6;
    }
    // Closed and consistently wound: every directed edge appears once and its reverse once.
    for (const [edge, count] of edges) {
      const [p, q] = edge.split('>');
      expect(count).toBe(1);
      expect(edges.get(`${q}>${p}`)).toBe(1);
    }
    // The edge check also passes for a mesh turned inside out as a whole; the sign of the volume
    // tells the two apart.
    expect(volume).toBeGreaterThan(0);
  });
});

describe('elevation probe', () => {
  const probe = path.join(PACKAGE_ROOT, 'lib/PellixPre-InstallerCheck.exe');
  it.each([
    [undefined, 0],
    ['0', 0],
    ['1', 1],
    ['5', 5],
    ['yes', 2],
  ])('with PELLIX_INSTALLER_CHECK_EXIT=%s exits %s', (value, status) => {
    const env = { ...process.env };
    // Removed first, so a value set in the shell that runs the tests cannot leak into the case
    // without one.
    delete env.PELLIX_INSTALLER_CHECK_EXIT;
    if (value !== undefined) env.PELLIX_INSTALLER_CHECK_EXIT = value;
    expect(spawnSync(probe, [], { env }).status).toBe(status);
  });

  it('runs as a program of its own', () => {
    // execFileSync throws when the program cannot be started or exits with a code other than 0.
    expect(() => execFileSync(probe)).not.toThrow();
  });
});

describe('artifacts.json', () => {
  it('lists name and version texts', () => {
    const artifacts = JSON.parse(
      readFileSync(path.join(PACKAGE_ROOT, 'artifacts.json'), 'utf8'),
    ) as unknown[];
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(artifacts.length).toBeGreaterThan(0);
    for (const a of artifacts) expect(a).toEqual({ name: expect.any(String), version: expect.any(String) });
  });
});

describe('updateConfig', () => {
  it.each([
    [
      'old names renamed',
      { printSettings: { layer_thickness: 0.1, infill_percent: 20 } },
      { printSettings: { layerHeight: 0.1, infillDensity: 20 } },
    ],
    [
      'current name wins over an old one',
      { printSettings: { layer_thickness: 0.3, layerHeight: 0.1 } },
      { printSettings: { layerHeight: 0.1 } },
    ],
    [
      'profiles renamed',
      { printSettingsProfiles: { fine: { raft_enabled: true }, bad: 3 } },
      { printSettingsProfiles: { fine: { raft: true }, bad: 3 } },
    ],
    [
      'other keys untouched',
      { cloud: { token: 't' }, printSettings: { other: 1 } },
      { cloud: { token: 't' }, printSettings: { other: 1 } },
    ],
  ])('%s, and stays so when run again', (_label, input, expected) => {
    // The text taken beforehand shows at the end that neither the nested settings nor the profiles
    // of the input were changed in place.
    const before = JSON.stringify(input);
    const once = updateConfig(input);
    expect(once).toEqual(expected);
    expect(updateConfig(once)).toEqual(expected);
    expect(JSON.stringify(input)).toBe(before);
  });

  it.each([null, [], 'text'])('refuses %j', (value) => {
    expect(() => updateConfig(value)).toThrow(TypeError);
  });
});

describe('support plug-in', () => {
  // Gives a plug-in with both services injected and already started, because getToken answers
  // nothing before the start. Each call has its own store, so no token passes from one test to the
  // next.
  function started() {
    const store = new Map<string, unknown>();
    const config = {
      get: <T>(k: string) => store.get(k) as T,
      set: (k: string, v: unknown) => void store.set(k, v),
      delete: (k: string) => void store.delete(k),
    };
    const instance = new SupportPlugin();
    instance.setConfigService(serviceStandIn('ConfigService', config));
    instance.setLoggingService(
      serviceStandIn('LoggingService', {
        info: () => {},
        // The first logger has no log file, so getLogFolder has to skip it and take the folder of
        // the second: /logs/print.log gives /logs.
        getLoggers: () => [{}, { getLogFilePath: () => '/logs/print.log' }],
      }),
    );
    instance.start(() => {});
    return instance;
  }

  it('answers the token only while signed in', () => {
    const instance = started();
    expect(instance.getToken()).toBeUndefined();
    instance.signIn('abc');
    expect(instance.getToken()).toBe('abc');
    instance.signOut();
    expect(instance.getToken()).toBeUndefined();
    expect(() => instance.signIn('')).toThrow(TypeError);
  });

  it('keeps its printer service logs beside the application log', () => {
    expect(started().getLogFolder()).toBe('/logs');
  });
});
