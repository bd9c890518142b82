// The real `server/main.ts` process, as `npm start` runs it, for the tests of what it prints
// and does at start.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface Run {
  readonly child: ChildProcess;
  stdout: string;
  stderr: string;
  /** settles when the start-up lines are out, or with the exit code when the process ends first */
  readonly ready: Promise<number | null>;
}

/**
 * Runs the server with these settings on top of a quiet environment. The start-up lines are
 * out once the certificate's line is, so the runs that wait for them serve HTTPS.
 */
export function runMain(env: Record<string, string>): Run {
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: '0', ...env },
  });
  const run: Run = {
    child,
    stdout: '',
    stderr: '',
    ready: new Promise((settle) => {
      child.stdout.on('data', (chunk: Buffer) => {
        run.stdout += chunk;
        if (/^Certificate: /m.test(run.stdout)) settle(null);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        run.stderr += chunk;
      });
      child.on('exit', (code) => settle(code));
    }),
  };
  return run;
}

export async function stop(run: Run): Promise<void> {
  if (run.child.exitCode !== null) return;
  const exited = new Promise((done) => run.child.once('exit', done));
  run.child.kill('SIGTERM');
  await exited;
}

/** The port of the first loopback address the start-up lines name. */
export const portOf = (output: string) => Number(/https?:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
