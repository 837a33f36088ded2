/*
 * Runs real fleets of one heater against a state file in a fresh temporary directory and checks
 * what survives a restart. Tests either change the heater through its fleet or write the file by
 * hand before starting one, then compare the heater's description with the file's content. A
 * restart closes the fleet before the next one opens the same path, since the second must read
 * what the first left. The later cases cover damaged files, values the model refuses and running
 * with no file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeaterFleet, type HeaterFleet } from './index';
import { timeWord } from './points';
import { LinkClient, cmd, fullEntry } from './testing';

// A heater the user set up and adjusted comes back so after the simulator restarts; nothing that was
// in the state file is lost, an unreadable one included.

let dir: string;
let stateFile: string;
/**
 * Fleets still open; afterEach closes whatever a test leaves here, even when an expectation failed
 * halfway.
 */
const fleets: HeaterFleet[] = [];
/**
 * The saved values used below differ from these initial ones, so a heater that merely started
 * afresh would fail the comparison.
 */
const entry = fullEntry({
  clock: '12:00',
  initial: { CtrlSwitch: false, targetTemp: 55, curTemp: 18, HalfHeat: 3 },
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vandrel-heater-state-'));
  stateFile = join(dir, 'heaters.json');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its fleets, so the next test starts with none.
  // They close before the directory is removed because a running fleet may still write its state
  // there.
  for (const fleet of fleets.splice(0)) await fleet.close();
  rmSync(dir, { recursive: true, force: true });
});

async function fleetWithState() {
  const fleet = await createHeaterFleet({
    heaters: [entry],
    randomPorts: true,
    run: false,
    relayUrl: 'http://127.0.0.1:9',
    joinDelayMs: 10,
    cloudRetryMs: 60_000,
    stateFile,
  });
  fleets.push(fleet);
  return fleet;
}

const DEVICE_ID = entry.deviceId as string;

/** A state file as an earlier run (or a newer simulator) left it. */
function writeSaved(heaters: Record<string, unknown>): void {
  // Version 1 is the only one the loader accepts; another number would send the whole file aside.
  writeFileSync(stateFile, JSON.stringify({ version: 1, heaters }));
}

/** Hands the heater the fleet's home Wi-Fi over its device link and waits until it has joined. */
async function setUp(fleet: HeaterFleet): Promise<void> {
  const unit = fleet.heaters[0];
  const link = await LinkClient.connect(unit.port);
  await link.ask(cmd.setWifi(fleet.home.ssid, fleet.home.password));
  link.close();
  // Joining goes on after the link has answered, so the helper polls until the heater reports it.
  await vi.waitFor(() => expect(unit.provisioned).toBe(true), { timeout: 10_000 });
}

/** Stops the fleet as the simulator stops, and starts it again on the same state file. */
async function restart(fleet: HeaterFleet): Promise<HeaterFleet> {
  await fleet.close();
  // Taken off the list because it is already closed; otherwise afterEach would close it a second
  // time.
  fleets.splice(fleets.indexOf(fleet), 1);
  return fleetWithState();
}

const saved = () =>
  JSON.parse(readFileSync(stateFile, 'utf8')) as { heaters: Record<string, Record<string, unknown>> };

describe('the heaters’ state file', () => {
  it('brings back the home network, the settings and the tank after a restart', async () => {
    const first = await fleetWithState();
    await setUp(first);
    const { heater } = first.heaters[0];
    heater.writeItem('CtrlSwitch', true);
    heater.writeItem('targetTemp', 66);
    heater.writeItem('HalfHeat', 1);
    heater.writeItem('nightMode', true);
    heater.writeItem('onTime', timeWord(6, 30));
    heater.writeItem('timerSwitch', true);
    heater.writeItem('stdTime', timeWord(21, 5));
    // Twenty simulated minutes move the clock and the water temperature away from the values just
    // set, so the restart has to bring back the running state.
    heater.tick(20 * 60);
    const before = first.heaters[0].describe();

    const after = (await restart(first)).heaters[0].describe();
    expect(after.provisioned).toBe(true);
    expect(after.homeSsid).toBe(first.home.ssid);
    expect(after.state).toMatchObject({
      CtrlSwitch: true,
      targetTemp: 66,
      HalfHeat: 1,
      nightMode: true,
      onTime: timeWord(6, 30),
      timerSwitch: true,
      stdTime: before.state.stdTime,
    });
    // Precision 1 allows a difference below 0.05 degrees, which leaves room for the file's
    // rounding to a hundredth.
    expect(after.waterTemp).toBeCloseTo(before.waterTemp, 1);
    // Kept without the home network's password, owner-only.
    expect(readFileSync(stateFile, 'utf8')).not.toContain(first.home.password);
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
  });

  it('writes a change soon after it is made, without waiting for the fleet to close', async () => {
    const fleet = await fleetWithState();
    fleet.heaters[0].heater.writeItem('targetTemp', 41);
    // Until the first save, reading the file throws or finds no entry; waitFor retries on either.
    await vi.waitFor(() => expect(saved().heaters[DEVICE_ID]?.settings).toMatchObject({ targetTemp: 41 }), {
      timeout: 10_000,
    });
  });

  it('a heater reset to setup mode stays in setup mode', async () => {
    const fleet = await fleetWithState();
    await setUp(fleet);
    fleet.heaters[0].reset();
    expect((await restart(fleet)).heaters[0].describe()).toMatchObject({
      provisioned: false,
      homeSsid: null,
    });
  });

  it('keeps what it does not know: other heaters and members of a newer simulator', async () => {
    // setupAt is a member this version has no field for, and GONE01 is a heater the fleet does not
    // have. Both must still be there after saves by two fleets in turn.
    writeSaved({
      [DEVICE_ID]: {
        homeSsid: 'Elsewhere',
        joined: false,
        settings: { targetTemp: 44 },
        waterTemp: 30,
        setupAt: 1234,
      },
      GONE01: { homeSsid: null, joined: false, settings: {}, waterTemp: 20 },
    });
    const fleet = await fleetWithState();
    expect(fleet.heaters[0].describe()).toMatchObject({ homeSsid: 'Elsewhere', provisioned: false });
    expect(fleet.heaters[0].heater.value('targetTemp')).toBe(44);
    await restart(fleet);
    expect(saved().heaters[DEVICE_ID]).toMatchObject({ setupAt: 1234, homeSsid: 'Elsewhere' });
    expect(saved().heaters.GONE01).toBeDefined();
  });

  // The first text breaks off and fails in JSON.parse; the second parses but is refused for its
  // version. Both must end in the same renaming.
  it.each([
    ['not JSON', '{"version":1,"heaters":'],
    ['another format', '{"version":7,"heaters":{}}'],
  ])('sets an unreadable file (%s) aside and starts from the heaters file', async (_what, text) => {
    writeFileSync(stateFile, text);
    const lines: string[] = [];
    const fleet = await createHeaterFleet({
      heaters: [entry],
      randomPorts: true,
      run: false,
      stateFile,
      log: (line) => lines.push(line),
    });
    fleets.push(fleet);
    // 55 comes from the entry's initial values.
    expect(fleet.heaters[0].heater.value('targetTemp')).toBe(55);
    expect(readFileSync(`${stateFile}.unreadable`, 'utf8')).toBe(text);
    expect(lines.join('\n')).toContain('could not be read');
  });

  it('ignores saved values this model does not allow', async () => {
    writeSaved({
      [DEVICE_ID]: {
        homeSsid: null,
        joined: true,
        settings: { targetTemp: 99, HalfHeat: 2, curTemp: 80 },
        waterTemp: 25,
      },
    });
    const unit = (await fleetWithState()).heaters[0];
    // 99 is above the highest target of 75, so the initial 55 stays, while the valid gear beside
    // it is still taken: one bad value does not discard the rest.
    expect(unit.heater.value('targetTemp')).toBe(55);
    expect(unit.heater.value('HalfHeat')).toBe(2);
    // curTemp is not writable, so the saved 80 is ignored and the reading follows waterTemp.
    expect(unit.heater.value('curTemp')).toBe(25);
    // Joined to no network is no network.
    expect(unit.provisioned).toBe(false);
  });

  it('without a state file nothing is kept', async () => {
    const fleet = await createHeaterFleet({ heaters: [entry], randomPorts: true, run: false });
    fleet.heaters[0].heater.writeItem('targetTemp', 41);
    // Closed before the check, so a save made on closing would be noticed too.
    await fleet.close();
    expect(existsSync(stateFile)).toBe(false);
  });
});
