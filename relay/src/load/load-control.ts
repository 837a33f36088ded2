/*
 * Builds the parts that keep the relay within its bounds and wires them together. A change of
 * shedding level holds back pushes and delays full answers, while request paths consult the same
 * level to refuse work. One set of counters is shared by these parts, the metrics page and the
 * interval log. Closing stops the timers and writes a last report.
 */
import { FullAnswers } from '../app/full-answers';
import { LocalAccountBudgets, ReplyBudgets, type AccountBudgets } from '../app/reply-budgets';
import type { ConnectionLimits } from '../app/session';
import type { Sessions } from '../app/sessions';
import type { DeviceHub } from '../devices/hub';
import type { Logger } from '../log/logger';
import type { LoadCounters } from './counters';
import { DescriptorGuard } from './descriptors';
import { LimitReport } from './limit-report';
import type { LoadSettings } from './load-settings';
import { DeliveryRate, renderMetrics, type MetricsSources } from './metrics';
import { shedLevels, Shedding } from './shedding';

/** What keeps the relay within its bounds, for the request paths to consult. */
export interface RelayLoad {
  readonly settings: LoadSettings;
  readonly counters: LoadCounters;
  readonly budgets: ReplyBudgets;
  readonly shedding: Shedding;
  readonly answers: FullAnswers;
  readonly connectionLimits: ConnectionLimits;
  readonly descriptors: DescriptorGuard;
  /** Requests that need no sign-in are refused as busy now. */
  refusesUnauthenticated(): boolean;
  metrics(): string;
  close(): void;
}

/**
 * The returned object's close() also closes `accounts`, so a caller who passes its own budgets
 * hands over their lifetime.
 */
export function createLoadControl(
  settings: LoadSettings,
  counters: LoadCounters,
  sessions: Sessions,
  hub: DeviceHub,
  log: Logger,
  signInQueue?: () => number,
  /** The accounts' reply budgets: a fleet's are shared by its processes. */
  accounts: AccountBudgets & { close(): void } = new LocalAccountBudgets(settings.replyBudget.account),
): RelayLoad {
  const budgets = new ReplyBudgets(accounts);
  const answers = new FullAnswers(hub.answers, budgets, counters, settings.overload.answersPerSample);
  // The level callback reads `shedding` itself, which is assigned only once this constructor has
  // returned; it must therefore not run before start().
  const shedding = new Shedding(
    settings.overload,
    (level) => {
      // Runs on the way down as well as up: below the coalesce level the hold goes back to 0, and
      // below the delay level answers are no longer put off.
      hub.pushes.hold(level >= shedLevels.coalesce ? settings.overload.coalesceMs : 0);
      answers.delay(level >= shedLevels.delayAnswers);
      const { lagMs, busy } = shedding.loop;
      log.warn('event loop behind, shedding level changed', {
        level,
        lagMs: Math.round(lagMs),
        busy: Math.round(busy * 100) / 100,
      });
    },
    () => answers.serve(),
  );
  shedding.start();
  const deliveryRate = new DeliveryRate(counters);
  // Takes its baseline from the counters here, so anything counted earlier does not show up in the
  // first line.
  const report = new LimitReport(counters, log, settings.reportIntervalMs);
  // Apart from the counters, the sources are functions, so each rendering reads the values of that
  // moment rather than those at startup.
  const sources: MetricsSources = {
    counters,
    appConnections: () => sessions.count,
    heaterConnections: () => hub.onlineCount,
    queuedBytes: () => sessions.queuedBytes(),
    lagMs: () => shedding.loop.lagMs,
    busy: () => shedding.loop.busy,
    shedLevel: () => shedding.level,
    answersWaiting: () => answers.waitingCount,
    signInQueue,
  };
  const connectionLimits: ConnectionLimits = {
    sendQueue: settings.sendQueue,
    replyBudget: settings.replyBudget.connection,
    superseded: () => (counters.superseded.sendQueue += 1),
    // The session is closed through `sessions`, with the reason 'sendQueue' passed along.
    overflowed: (session) => sessions.closeFor(session, 'sendQueue'),
  };
  return {
    settings,
    counters,
    budgets,
    shedding,
    answers,
    connectionLimits,
    descriptors: new DescriptorGuard(),
    refusesUnauthenticated: () => shedding.level >= shedLevels.refuseUnauthenticated,
    metrics: () => renderMetrics(sources, deliveryRate.perSecond),
    close() {
      shedding.stop();
      deliveryRate.close();
      // Logs what moved since the last tick, which would otherwise be lost with the timer. The
      // line still names the full interval, even if less time has passed.
      report.report();
      report.close();
      accounts.close();
    },
  };
}
