// Reads one of the relay's development outboxes (`/dev/sms`, `/dev/push`) as it fills: every so often,
// and at once when asked, it fetches what came after the last entry it has and hands it on in order.

export interface OutboxReaderOptions<T extends { id: number }> {
  /** The relay's address, once known. */
  relayUrl: () => string | undefined;
  /** The outbox's path and the member of its answer that lists the entries. */
  path: string;
  member: string;
  /** One entry as sent, or undefined for one that is not. */
  entryOf: (raw: unknown) => T | undefined;
  intervalMs?: number;
  log: (line: string) => void;
  onEntries: (entries: T[]) => void;
}

export function createOutboxReader<T extends { id: number }>(options: OutboxReaderOptions<T>) {
  let lastId = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let failing = false;
  let polling: Promise<void> | undefined;

  const fetchNew = async (): Promise<void> => {
    const base = options.relayUrl();
    if (!base) return;
    const response = await fetch(new URL(`${options.path}?since=${lastId}`, base), {
      signal: AbortSignal.timeout(3000),
    });
    if (!response.ok) throw new Error(`the relay's outbox ${options.path} answered ${response.status}`);
    const body = (await response.json()) as Record<string, unknown>;
    const listed = body[options.member];
    const fresh = (Array.isArray(listed) ? listed : [])
      .flatMap((raw) => options.entryOf(raw) ?? [])
      .filter((entry) => entry.id > lastId)
      .sort((a, b) => a.id - b.id);
    if (fresh.length === 0) return;
    lastId = fresh[fresh.length - 1].id;
    options.onEntries(fresh);
  };

  const poll = async () => {
    try {
      await fetchNew();
      failing = false;
    } catch (error) {
      if (!failing) options.log(`${options.path}: ${error instanceof Error ? error.message : String(error)}`);
      failing = true;
    }
  };

  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      polling = poll().finally(() => {
        polling = undefined;
        schedule();
      });
    }, options.intervalMs ?? 1000);
  };

  return {
    start(): void {
      stopped = false;
      schedule();
    },
    /** Reads the outbox now (tests wait for an entry this way instead of for the next poll). */
    async refresh(): Promise<void> {
      await (polling ?? poll());
    },
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      await polling;
    },
  };
}
