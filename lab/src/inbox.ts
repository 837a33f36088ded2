// The phones' inbox: the text messages the relay's development SMS provider has sent, read from the
// relay's development outbox. Each phone shows those sent to its number.

export interface TextMessage {
  id: number;
  telNo: string;
  text: string;
  at: string;
}

export interface InboxOptions {
  /** The relay's address, once known. */
  relayUrl: () => string | undefined;
  intervalMs?: number;
  log: (line: string) => void;
  onMessages?: (messages: TextMessage[]) => void;
}

const KEPT = 200;

function messageOf(raw: unknown): TextMessage | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const m = raw as Record<string, unknown>;
  if (typeof m.id !== 'number' || typeof m.telNo !== 'string' || typeof m.text !== 'string') return undefined;
  return { id: m.id, telNo: m.telNo, text: m.text, at: typeof m.at === 'string' ? m.at : '' };
}

export function createInbox(options: InboxOptions) {
  const messages: TextMessage[] = [];
  let lastId = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let failing = false;
  let polling: Promise<void> | undefined;

  const fetchNew = async (): Promise<void> => {
    const base = options.relayUrl();
    if (!base) return;
    const response = await fetch(new URL(`/dev/sms?since=${lastId}`, base), {
      signal: AbortSignal.timeout(3000),
    });
    if (!response.ok) throw new Error(`the relay's outbox answered ${response.status}`);
    const body = (await response.json()) as { messages?: unknown };
    const fresh = (Array.isArray(body.messages) ? body.messages : [])
      .flatMap((raw) => messageOf(raw) ?? [])
      .filter((m) => m.id > lastId)
      .sort((a, b) => a.id - b.id);
    if (fresh.length === 0) return;
    lastId = fresh[fresh.length - 1].id;
    messages.push(...fresh);
    if (messages.length > KEPT) messages.splice(0, messages.length - KEPT);
    options.onMessages?.(fresh);
  };

  const poll = async () => {
    try {
      await fetchNew();
      failing = false;
    } catch (error) {
      if (!failing) options.log(`inbox: ${error instanceof Error ? error.message : String(error)}`);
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
    /** Reads the outbox now (tests wait for a message this way instead of for the next poll). */
    async refresh(): Promise<void> {
      await (polling ?? poll());
    },
    /** The messages to one number, oldest first. */
    to(telNo: string): TextMessage[] {
      return messages.filter((m) => m.telNo === telNo);
    },
    get all(): readonly TextMessage[] {
      return messages;
    },
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      await polling;
    },
  };
}

export type Inbox = ReturnType<typeof createInbox>;
