// The relay's "getHistory" answer as it travels, for the history's tests: changes or summaries from a
// few rows of [time, water temperature, heating].

export interface HistoryWireOptions {
  from: number;
  to: number;
  step?: number;
  rows?: Array<[number, number | null, number]>;
  heatingSeconds?: number;
  ratedPower?: number | null;
  price?: number | null;
}

export function historyWire(options: HistoryWireOptions): Record<string, unknown> {
  const rows = options.rows ?? [];
  return {
    deviceId: 'dev-1',
    from: options.from,
    to: options.to,
    series: {
      step: options.step ?? 0,
      t: rows.map((r) => r[0]),
      temp: rows.map((r) => r[1]),
      target: rows.map(() => 50),
      heating: rows.map((r) => r[2]),
      online: rows.map((r) => (r[1] === null ? 0 : 1)),
    },
    heatingSeconds: options.heatingSeconds ?? 0,
    ratedPower: options.ratedPower ?? null,
    price: options.price ?? null,
  };
}
