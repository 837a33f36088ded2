// The answer to "getDevices": house id to a record whose `devices` maps device ids to records that
// hold `deviceType`. Anything else in it is skipped.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The device types the answer names, in its order. */
export function deviceTypesInReply(data: unknown): string[] {
  if (!isRecord(data)) return [];
  const types: string[] = [];
  for (const house of Object.values(data)) {
    if (!isRecord(house) || !isRecord(house.devices)) continue;
    for (const device of Object.values(house.devices)) {
      if (isRecord(device) && typeof device.deviceType === 'string' && device.deviceType !== '') {
        types.push(device.deviceType);
      }
    }
  }
  return types;
}
