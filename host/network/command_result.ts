// What a network tool run by the host gives back, collected from its process.
import type { ChildProcess } from 'node:child_process';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The result of a started program, once it has ended and its output is read: its exit code, or
 * null when it could not be started (the reason then ends its stderr).
 */
export function resultOf(child: ChildProcess): Promise<CommandResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    // A program that ends before it has read its input leaves a broken pipe, told by its result.
    child.stdin?.on('error', () => {});
    child.on('error', (e) => resolve({ code: null, stdout, stderr: stderr + e.message }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
