#!/usr/bin/env node
// npm run setup: installs Debian's packages that npm test needs and this
// machine lacks (scripts/prerequisites.mjs). As root it runs apt-get itself;
// otherwise it prints the command to run as root. Plain Node.js: it runs
// before `npm ci` too.

import { spawnSync } from 'node:child_process';
import { describeMissing, missingPrerequisites, onPath } from './prerequisites.mjs';

/** apt-get's commands that install the Debian packages `missing` names. */
function aptGet(missing) {
  const packages = missing.map((need) => need.debian);
  return [
    ['apt-get', 'update'],
    ['apt-get', 'install', '-y', '--no-install-recommends', ...packages],
  ];
}

function main() {
  const missing = missingPrerequisites();
  if (missing.length === 0) {
    console.log('Everything npm test needs is installed.');
    return 0;
  }
  const lacking = describeMissing(missing).join('\n');
  if (!onPath('apt-get', process.env)) {
    console.error(`${lacking}\nThis system has no apt-get: install the same with its own package manager.`);
    return 1;
  }
  const commands = aptGet(missing);
  if (process.getuid?.() !== 0) {
    console.error(`${lacking}\nInstalling them needs root. Run:\n  ${commands.map((command) => `sudo ${command.join(' ')}`).join(' && ')}`);
    return 1;
  }
  console.log(`Installing from Debian's packages: ${missing.map((need) => need.debian).join(' ')}`);
  for (const [program, ...args] of commands) {
    const { status, error } = spawnSync(program, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (status !== 0) {
      console.error(`${program} ${args.join(' ')} failed (${error ? error.message : `exit ${status}`}).`);
      return 1;
    }
  }
  const left = missingPrerequisites();
  if (left.length > 0) {
    console.error(`${describeMissing(left).join('\n')}\nThe packages are installed, and this is still missing.`);
    return 1;
  }
  console.log('Everything npm test needs is installed.');
  return 0;
}

process.exitCode = main();
