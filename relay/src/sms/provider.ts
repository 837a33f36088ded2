/** Sends text messages. A real gateway goes behind this interface; the relay never sees how. */
export interface SmsProvider {
  readonly name: string;
  send(telNo: string, text: string): Promise<void>;
}

export interface SmsMessage {
  id: number;
  telNo: string;
  text: string;
  at: string;
}

/** What tests and the lab can read of the messages sent, when the provider keeps them. */
export interface SmsOutbox {
  readonly outbox: readonly SmsMessage[];
  since(id: number): SmsMessage[];
  onMessage(listener: (message: SmsMessage) => void): () => void;
  /** The last code sent to a number, for tests driving registration. */
  lastCode(telNo: string): string | undefined;
}

export function codeMessage(code: string): string {
  return `【Vandrel】您的验证码是${code}，5分钟内有效。`;
}
