import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

// happy-dom is an ECMAScript module; the page runtime loads it the same way.
const { Window } = require('happy-dom') as typeof import('happy-dom', {
  with: { 'resolution-mode': 'import' },
});

const html = readFileSync(path.join(__dirname, 'index.html'), 'utf8');

function load() {
  const window = new Window({
    settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
  });
  window.document.write(html);
  return window;
}

type Agent = Record<string, unknown> & { _q: unknown[][] };

/** Runs the agent loader as the page would, with `require` answering the installed configuration. */
function runLoader(config: unknown) {
  const window = load();
  const scripts = Array.from(window.document.querySelectorAll('script'));
  const context: Record<string, unknown> = {
    document: window.document,
    require: (id: string) => {
      if (id !== './default_config.json') throw new Error(`unexpected require ${id}`);
      if (config instanceof Error) throw config;
      return config;
    },
  };
  context.globalThis = context;
  runInNewContext(scripts[0].textContent, context);
  return { window, agent: context.pendo as Agent };
}

describe('main page', () => {
  it('has the title, the style sheets in order, the view root and the start script last', () => {
    const { document } = load();
    expect(document.title).toBe('Pellix Print');
    const sheets = Array.from(document.querySelectorAll('link[rel="stylesheet"]')).map((l) =>
      path.basename(l.getAttribute('href')!),
    );
    expect(sheets).toEqual([
      'tarsel-base.css',
      'tarsel-theme.css',
      'tarsel-desktop.css',
      'styleguide.css',
      'cloud.css',
    ]);
    expect(document.getElementById('mainDiv')!.childNodes).toHaveLength(0);
    const scripts = Array.from(document.querySelectorAll('script'));
    expect(scripts).toHaveLength(2);
    expect(scripts[1].textContent.trim()).toBe("require('./renderer-process');");
  });

  it('links only style sheets that the built application holds', () => {
    const built = path.join(__dirname, 'dist', 'index.html');
    const window = new Window({
      settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
    });
    window.document.write(readFileSync(built, 'utf8'));
    const missing = Array.from(window.document.querySelectorAll('link[rel="stylesheet"]'))
      .map((l) => path.resolve(path.dirname(built), l.getAttribute('href')!))
      .filter((file) => !existsSync(file));
    expect(missing).toEqual([]);
  });

  it('creates the agent object at once with placeholders that queue their calls', () => {
    const { agent } = runLoader({});
    (agent.track as (...a: unknown[]) => void)('Application Started', { a: 1 });
    (agent.initialize as (...a: unknown[]) => void)({ visitor: {} });
    expect(agent._q).toEqual([
      ['initialize', { visitor: {} }],
      ['track', 'Application Started', { a: 1 }],
    ]);
    expect(agent.isReady).toBeUndefined();
  });

  it.each([
    ['a valid key', { pendoApiKey: '0f8fad5b-d9cb-469f-a165-70867728950e' }, 1],
    ['no key', {}, 0],
    ['a malformed key', { pendoApiKey: 'not-a-key' }, 0],
    ['no readable configuration', new Error('missing'), 0],
  ])('with %s fetches the agent %s times', (_label, config, fetched) => {
    const { window } = runLoader(config);
    const agentScripts = Array.from(window.document.querySelectorAll('script')).filter((s) =>
      (s.getAttribute('src') ?? '').includes('pendo'),
    );
    expect(agentScripts).toHaveLength(fetched);
    if (fetched)
      expect(agentScripts[0].getAttribute('src')).toContain('0f8fad5b-d9cb-469f-a165-70867728950e');
  });
});
