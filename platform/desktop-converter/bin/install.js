#!/usr/bin/env node
'use strict';
// Installs the stand-in program under the folder given (default: the current folder); then set PROGRAMFILES to it.
const path = require('node:path');
const fs = require('node:fs');

const root = path.join(__dirname, '..');
let install;
if (fs.existsSync(path.join(root, 'src', 'install.ts'))) {
  try {
    require('tsx/cjs');
    install = require(path.join(root, 'src', 'install.ts'));
  } catch {
    install = undefined;
  }
}
if (!install) install = require(path.join(root, 'dist', 'install.js'));
const target = path.resolve(process.argv[2] || '.');
const done = install.installDesktopConverter(target);
process.stdout.write(`installed ${done.programPath}\nset PROGRAMFILES=${target}\n`);
