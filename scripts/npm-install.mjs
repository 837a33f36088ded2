// Runs the npm install given on the command line (node scripts/npm-install.mjs npm ci ...) so that a
// first install does not look stuck: it says what takes the time and how long, and keeps saying it is
// still at work while npm prints nothing (npm is silent while it compiles the relay's database module).
// npm's engine warnings are left out and named once instead: the packages that ask for a newer Node
// than this one run on it here.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const HEARTBEAT_MS = Number(process.env.VANDREL_INSTALL_HEARTBEAT_MS) || 15_000;
const ENGINE_WARNING = /^npm warn EBADENGINE\b/;
const ENGINE_PACKAGE = /package: '([^']+)'/;

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/npm-install.mjs npm ci [options]');
  process.exit(2);
}

console.log(
  '== installing npm packages: on a fresh machine this takes one to two minutes, most of it\n' +
    '   compiling better-sqlite3 (the relay’s database) from source, during which npm prints nothing',
);
const started = Date.now();
let lastOutput = started;
const heartbeat = setInterval(
  () => {
    if (Date.now() - lastOutput < HEARTBEAT_MS) return;
    lastOutput = Date.now();
    console.log(`   … still installing (${Math.round((Date.now() - started) / 1000)} s so far)`);
  },
  Math.min(HEARTBEAT_MS, 1000),
);

const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'pipe'] });
const newerNode = new Set();

/** Copies the lines of one of npm's outputs, all but its engine warnings, whose packages it notes. */
function pass(stream, out) {
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', (line) => {
    if (ENGINE_WARNING.test(line)) {
      const name = ENGINE_PACKAGE.exec(line)?.[1];
      if (name) newerNode.add(name);
      return;
    }
    lastOutput = Date.now();
    out.write(`${line}\n`);
  });
  return new Promise((resolve) => lines.on('close', resolve));
}

const output = Promise.all([pass(child.stdout, process.stdout), pass(child.stderr, process.stderr)]);
let couldNotRun = false;
child.on('error', (error) => {
  couldNotRun = true;
  console.error(`could not run ${command}: ${error.message}`);
});
child.on('close', async (code, signal) => {
  await output;
  clearInterval(heartbeat);
  if (newerNode.size > 0) {
    console.log(
      `   note: npm's engine warnings are left out for ${[...newerNode].sort().join(', ')}:\n` +
        `   they ask for a newer Node than ${process.version} and run on it here (the phone build starts\n` +
        '   the Capacitor command line in-process, see README)',
    );
  }
  process.exit(couldNotRun || signal ? 1 : (code ?? 1));
});
