import pino from 'pino';
import pinoPretty from 'pino-pretty';
import { safeText, safeValue } from './sanitize';

// The relay's log: pino underneath, JSON lines for a log collector in production and readable lines
// for a developer's console. Every message and field goes through the sanitizer first (escaped
// texts, masked numbers, bounded size), and pino's redaction blanks the members that hold secrets,
// so that a call that hands over a request's data by mistake still writes none of them.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';
export const logLevels: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'silent'];
export type LogFormat = 'json' | 'pretty';
export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
  /** A logger whose lines all carry these fields. */
  child(fields: LogFields): Logger;
}

export interface LoggerOptions {
  level?: LogLevel;
  format?: LogFormat;
  /** Where the lines go (one call per line); standard output when absent. */
  write?: (line: string) => void;
}

/** Members that hold secrets, at every level of a line's fields the sanitizer keeps. */
export const secretMembers = [
  'password',
  'accessToken',
  'token',
  'tokenHash',
  'code',
  'reptcha',
  'key',
  'keyHash',
  'secret',
  'authorization',
];
const redactPaths = secretMembers.flatMap((name) => [name, `*.${name}`, `*.*.${name}`, `*.*.*.${name}`]);
export const redacted = '[redacted]';

function destinationOf(options: LoggerOptions): pino.DestinationStream {
  const out = options.write ?? ((line: string) => process.stdout.write(line));
  if (options.format !== 'pretty') return { write: out };
  // Formatted in the same call as the line is written, so nothing is held in a stream or a thread.
  const prettify = pinoPretty.prettyFactory({
    singleLine: true,
    colorize: !options.write && process.stdout.isTTY,
    ignore: 'pid,hostname',
    translateTime: 'SYS:HH:MM:ss.l',
  });
  return { write: (line: string) => out(prettify(line)) };
}

function wrap(base: pino.Logger): Logger {
  const at =
    (level: Exclude<LogLevel, 'silent'>) =>
    (message: string, fields?: LogFields): void => {
      if (!base.isLevelEnabled(level)) return;
      base[level](fields ? (safeValue(fields) as object) : {}, safeText(message));
    };
  return {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    child: (fields) => wrap(base.child(safeValue(fields) as pino.Bindings)),
  };
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const base = pino(
    {
      level: options.level ?? 'info',
      redact: { paths: redactPaths, censor: redacted },
      // Level names rather than numbers: the same lines read well in a file and in a collector.
      formatters: { level: (label) => ({ level: label }) },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    destinationOf(options),
  );
  return wrap(base);
}

/** Writes nothing: for relays whose log nobody reads (benchmarks). */
export const silentLogger: Logger = createLogger({ level: 'silent' });
