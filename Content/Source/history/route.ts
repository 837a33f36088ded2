// Where the history screen is: by the heater it shows.

export function historyPath(deviceId: string): string {
  return `/Family/Device/History/${encodeURIComponent(deviceId)}`;
}
