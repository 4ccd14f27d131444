// npm run test:device as a test runs it: a process of its own, adb the fake one (test/fakes/adb/adb)
// leading to a fake phone, and no Android SDK.

import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const project = resolve(__dirname, '..', '..');
export const fakeAdb = join(project, 'test', 'fakes', 'adb', 'adb');

export interface RunnerOutcome {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The runner with `args`, talking to the fake phone at `phonePort`; `env` may name another adb.
 * Through npm as a user types it, or (`npm: false`) its script alone, which starts sooner.
 */
export function runDeviceCases(phonePort: number, args: readonly string[], env: NodeJS.ProcessEnv = {}, npm = true): Promise<RunnerOutcome> {
  const environment: NodeJS.ProcessEnv = { ...process.env, ADB: fakeAdb, FAKE_PHONE_PORT: String(phonePort), ...env };
  delete environment.ANDROID_HOME;
  delete environment.ANDROID_SDK_ROOT;
  const [program, programArgs] = npm
    ? ['npm', ['run', '--silent', 'test:device', '--', ...args]]
    : [join(project, 'node_modules', '.bin', 'tsx'), [join(project, 'test', 'device', 'run.ts'), ...args]];
  return new Promise((done) => {
    const child = spawn(program, programArgs, { cwd: project, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('close', (status) => done({ status, stdout, stderr }));
  });
}
