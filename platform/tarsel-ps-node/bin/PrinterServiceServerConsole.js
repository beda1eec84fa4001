#!/usr/bin/env node
'use strict';
// Runs the TypeScript sources in a development tree (so a stale build never answers), the built program otherwise.
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const source = path.join(root, 'src', 'service', 'cli.ts');
let cli;
if (fs.existsSync(source)) {
  try {
    require('tsx/cjs');
    cli = require(source);
  } catch {
    cli = undefined;
  }
}
if (!cli) cli = require(path.join(root, 'dist', 'service', 'cli.js'));
cli.run();
