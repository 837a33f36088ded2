/**
 * What the relay did to stay within its bounds, counted since it started. Plain numbers, bumped on
 * the hot paths; the metrics endpoint and the interval log read them.
 */
export class LoadCounters {
  /** Pushes handed to app connections, one per connection reached. */
  deliveries = 0;
  /** Values dropped because a newer one of the same item was on its way. */
  readonly superseded = { sendQueue: 0, inTurn: 0, heaterInput: 0 };
  readonly shed = {
    /** Pushes held back and superseded while the relay sheds load. */
    coalesced: 0,
    /** Full-house answers that waited for a calmer moment. */
    answersDelayed: 0,
    /** Requests needing no sign-in refused as busy. */
    refusedBusy: 0,
  };
  /** Requests refused because the connection or its account had used up its reply budget. */
  budgetRefusals = 0;
  readonly closed = {
    /** Connections that did not take what was written to them, past the harder bound. */
    sendQueue: 0,
    /** The oldest connections of accounts that bound one more than they may hold. */
    accountCap: 0,
    /** Heaters that stopped answering pings. */
    heaterSilent: 0,
  };
  /** Heater items beyond what a sheet holds, ignored. */
  heaterItemsIgnored = 0;
  /** Connections refused because the process was at its limit of open files. */
  descriptorRefusals = 0;
}
