import type { ProgramsApi, ProgramsView } from '../cloud/programs-catalogue';
import type { CloudApp } from '../cloud/cloud-app';
import type { ScreenLifetime } from '../shell/screen-lifetime';

// What the three parts of the programs screen (schedule, away mode, ready-by) share: the heater, the
// programs as the relay last sent them, and one way to save a change.

export interface ProgramsPartContext {
  readonly app: CloudApp;
  readonly lifetime: ScreenLifetime;
  readonly deviceId: string;
  /** The programs as last received; null until they are. */
  view(): ProgramsView | null;
  /** Sends a change (blocking overlay, the relay's reason on a refusal); true when the relay took it. */
  save(send: (api: ProgramsApi) => Promise<ProgramsView>): Promise<boolean>;
}
