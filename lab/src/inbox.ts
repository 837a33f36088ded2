import { createOutboxReader } from './outbox-reader';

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
  const reader = createOutboxReader({
    relayUrl: options.relayUrl,
    path: '/dev/sms',
    member: 'messages',
    entryOf: messageOf,
    intervalMs: options.intervalMs,
    log: (line) => options.log(`inbox: ${line}`),
    onEntries: (fresh) => {
      messages.push(...fresh);
      if (messages.length > KEPT) messages.splice(0, messages.length - KEPT);
      options.onMessages?.(fresh);
    },
  });

  return {
    start: reader.start,
    refresh: reader.refresh,
    stop: reader.stop,
    /** The messages to one number, oldest first. */
    to(telNo: string): TextMessage[] {
      return messages.filter((m) => m.telNo === telNo);
    },
    get all(): readonly TextMessage[] {
      return messages;
    },
  };
}

export type Inbox = ReturnType<typeof createInbox>;
