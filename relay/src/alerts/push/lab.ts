import type { PushNotification, PushProvider } from './provider';

// The development push service: nothing leaves the machine. Each notification is kept (the last 200)
// for the phone lab, which reads them from the relay's development outbox, shows each on the frame of
// the phone whose token it carries, and hands a tapped one to that phone's app. The lab gives its
// phones their tokens ("lab-…"); they are the lab's, not a phone maker's.

export interface LabNotification extends PushNotification {
  id: number;
  token: string;
  at: string;
}

const kept = 200;
const labToken = /^lab-[A-Za-z0-9-]{1,100}$/;

export class LabPushProvider implements PushProvider {
  readonly name = 'lab';
  private readonly sent: LabNotification[] = [];
  private readonly listeners = new Set<(notification: LabNotification) => void>();
  private nextId = 1;

  acceptsToken(token: string): boolean {
    return labToken.test(token);
  }

  async send(token: string, notification: PushNotification) {
    const entry: LabNotification = {
      id: this.nextId++,
      token,
      ...notification,
      at: new Date().toISOString(),
    };
    this.sent.push(entry);
    if (this.sent.length > kept) this.sent.splice(0, this.sent.length - kept);
    for (const listener of this.listeners) {
      try {
        listener(entry);
      } catch {
        // A listener's fault is its own; the notification is sent.
      }
    }
    return { outcome: 'sent' as const };
  }

  get outbox(): readonly LabNotification[] {
    return this.sent;
  }

  since(id: number): LabNotification[] {
    return this.sent.filter((entry) => entry.id > id);
  }

  onNotification(listener: (notification: LabNotification) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
