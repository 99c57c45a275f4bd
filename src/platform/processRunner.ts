import { spawn } from 'node:child_process';

export interface ProcessOutcome {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ProcessRunOptions {
  /** Written to the child's standard input, then closed; keeps secrets out of the argument list. */
  readonly input?: string;
  readonly environment?: NodeJS.ProcessEnv;
}

/** Runs a program with an argument array; no shell ever sees the arguments. */
export interface ProcessRunner {
  run(program: string, args: readonly string[], options?: ProcessRunOptions): Promise<ProcessOutcome>;
}

/** Fails only when the program cannot be started; a non-zero exit is reported in the outcome. */
export const localProcessRunner: ProcessRunner = {
  run(program, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(program, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: options.environment ?? process.env,
      });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.on('error', reject);
      child.on('close', (code, signal) => {
        resolve({
          exitCode: code ?? (signal ? 128 : 1),
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
        });
      });
      // A child that exits before reading its input must not crash us with EPIPE.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input ?? '');
    });
  },
};
