import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Builds the app into dist/ (the folder the lab serves), with the project's own Vite set-up. The start
// command and the end-to-end tests both build through here, so they serve the same app.

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export function buildClient(options: { quiet?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', options.quiet ? 'error' : 'warn'],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`building the app failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
