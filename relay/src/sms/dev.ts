import { maskPhone } from '../log/sanitize';
import type { SmsMessage, SmsOutbox, SmsProvider } from './provider';

const kept = 200;

/**
 * The development provider: nothing leaves the machine. Each message is printed on the console
 * (its number masked; the lab's inbox shows it whole) and kept (the last 200) for the phone lab's inbox and for tests.
 */
export class DevSmsProvider implements SmsProvider, SmsOutbox {
  readonly name = 'dev';
  private readonly messages: SmsMessage[] = [];
  private readonly listeners = new Set<(message: SmsMessage) => void>();
  private nextId = 1;

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  get outbox(): readonly SmsMessage[] {
    return this.messages;
  }

  async send(telNo: string, text: string): Promise<void> {
    const message: SmsMessage = { id: this.nextId++, telNo, text, at: new Date().toISOString() };
    this.messages.push(message);
    if (this.messages.length > kept) this.messages.splice(0, this.messages.length - kept);
    this.print(`[sms to ${maskPhone(telNo)}] ${text}`);
    for (const listener of this.listeners) {
      try {
        listener(message);
      } catch {
        // A listener's fault is its own; the message is sent.
      }
    }
  }

  since(id: number): SmsMessage[] {
    return this.messages.filter((message) => message.id > id);
  }

  onMessage(listener: (message: SmsMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  lastCode(telNo: string): string | undefined {
    const message = [...this.messages].reverse().find((entry) => entry.telNo === telNo);
    return message && /(\d{4})/.exec(message.text)?.[1];
  }
}
