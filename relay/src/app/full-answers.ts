import type { HouseAnswers } from '../devices/house-answers';
import type { LoadCounters } from '../load/counters';
import type { ReplyBudgets } from './reply-budgets';
import type { AppSession } from './session';

interface Asked {
  session: AppSession;
  houseId: string;
  deviceIds: readonly string[];
}

/**
 * Sends full-house answers ("getValuesResp"), each charged to the budgets of its connection and
 * account. While the relay sheds load they wait instead, one per connection and set of heaters (a
 * second request for the same set is answered by the first), and go out a few at a time, built when
 * they go, so each carries the values of that moment.
 */
export class FullAnswers {
  private readonly waiting = new Map<string, Asked>();
  private delaying = false;

  constructor(
    private readonly answers: HouseAnswers,
    private readonly budgets: ReplyBudgets,
    private readonly counters: LoadCounters,
    private readonly perRound: number,
  ) {}

  send(session: AppSession, houseId: string, deviceIds: readonly string[]): void {
    if (!this.delaying) return this.answer({ session, houseId, deviceIds });
    this.counters.shed.answersDelayed += 1;
    const key = `${session.socket.id}\u0000${houseId}\u0000${deviceIds.join('\u0000')}`;
    this.waiting.delete(key);
    this.waiting.set(key, { session, houseId, deviceIds });
  }

  delay(on: boolean): void {
    this.delaying = on;
    if (!on) this.serve(Infinity);
  }

  /** One round of the waiting answers, oldest first. */
  serve(count = this.perRound): void {
    for (const [key, asked] of this.waiting) {
      if (count-- <= 0) return;
      this.waiting.delete(key);
      this.answer(asked);
    }
  }

  get waitingCount(): number {
    return this.waiting.size;
  }

  private answer({ session, houseId, deviceIds }: Asked): void {
    // A connection that closed or went to another house meanwhile is not served this one.
    if (!session.socket.connected || session.joinedHouseId !== houseId) return;
    const { text, bytes } = this.answers.answer(houseId, deviceIds);
    session.sendEncoded(text, bytes, `values\u0000${houseId}\u0000${deviceIds.join('\u0000')}`);
    this.budgets.spend(session, bytes);
  }
}
