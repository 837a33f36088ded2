import type { TimePicker } from './notices';

// The user-interface ports the views implement with Vant; the recording implementation serves tests.
export interface UiPorts {
  timePicker: TimePicker;
}

// Placeholder until the notices land.
export function createRecordingUi(): UiPorts {
  return { timePicker: { pick: async () => null } };
}
