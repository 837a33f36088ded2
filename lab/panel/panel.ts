/*
 * Draws the lab's phones and heaters from snapshots that arrive over a WebSocket, and turns the
 * tester's clicks into commands on the same socket. `connect` passes each snapshot to `render`,
 * which creates or updates one `PhoneColumn` per phone and rebuilds the heater table. A control
 * over the lab's state sends its command, and the next snapshot shows the effect. `render` also
 * runs again with the last snapshot, on a timer and when the second phone is switched on or off,
 * so drawing the same data twice must do no harm. Parts where the tester is busy in a field are
 * left alone until a later redraw.
 */
import type { Faults, FaultsPatch } from '../../heater/src/faults';
import type { HeaterAction, HeaterEntry } from '../src/heater-directory';
import type { LabToPanel, LabSnapshot, PanelCommand, PhoneView } from '../src/panel-protocol';
import type { PhoneNetwork } from '../../Content/Source/platform/lab/protocol';

// The lab's control panel: each phone in its frame with its controls beside it. The page holds no
// state of its own beyond what it draws: the lab sends its whole state on every change, and every
// control sends a command back. The phone frames are built once, so the apps in them keep running
// while the controls are redrawn.

interface ScreenPreset {
  label: string;
  /**
   * Physical pixels, like the screen size in a phone's state; `update` divides both by the ratio
   * to get the frame's size on the page.
   */
  width: number;
  height: number;
  /** Physical pixels per CSS pixel. */
  ratio: number;
}

/**
 * A preset is recognised by its width and height together, in `ratioOf` and in the screen list, so
 * no two entries may share both. The first one is drawn 393 × 851 CSS pixels: 1080 / 2.75 and 2340
 * / 2.75, rounded.
 */
const SCREENS: readonly ScreenPreset[] = [
  { label: 'Android 1080 × 2340', width: 1080, height: 2340, ratio: 2.75 },
  { label: 'Android 720 × 1280', width: 720, height: 1280, ratio: 2 },
  { label: 'Android 480 × 800', width: 480, height: 800, ratio: 1.5 },
  { label: 'Android 400 × 800', width: 400, height: 800, ratio: 1.25 },
  { label: 'Android 399 × 798', width: 399, height: 798, ratio: 1.25 },
  { label: 'iPhone 1170 × 2532', width: 1170, height: 2532, ratio: 3 },
  { label: 'iPhone 1242 × 2208', width: 1242, height: 2208, ratio: 3 },
  { label: 'iPhone 750 × 1334', width: 750, height: 1334, ratio: 2 },
  { label: 'iPhone 640 × 960', width: 640, height: 960, ratio: 2 },
];

const SDK_LEVELS = [16, 18, 19, 23, 28, 33];
/**
 * In CSS pixels. It is taken off the app's height and also moves the notifications down, so both
 * follow a change here.
 */
const STATUS_BAR_PX = 24;

/**
 * A size that is no preset gets the ratio that makes its frame 390 CSS pixels wide: a width of
 * 1440 gives about 3.69.
 */
function ratioOf(width: number, height: number): number {
  return SCREENS.find((s) => s.width === width && s.height === height)?.ratio ?? width / 390;
}

/**
 * Sets attributes, not properties, so `hidden: ''` hides an element by being present, while
 * `checked`, `selected` and listeners are set by the caller afterwards. String children become
 * text nodes: markup in a network name or a message is shown as written.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(name, value);
  for (const child of children) node.append(child);
  return node;
}

/**
 * The text form of a network, used as the value of a radio button. `networkOfValue` must be able
 * to turn it back, so the two change together.
 */
function networkValue(network: PhoneNetwork): string {
  return network.kind === 'wifi' ? `wifi:${network.ssid}` : network.kind;
}

function networkOfValue(value: string): PhoneNetwork {
  // Only the five characters of the prefix are cut off, so a name with a colon survives:
  // "wifi:a:b" gives "a:b".
  if (value.startsWith('wifi:')) return { kind: 'wifi', ssid: value.slice(5) };
  return value === 'mobile' ? { kind: 'mobile' } : { kind: 'none' };
}

function networkLabel(network: PhoneNetwork): string {
  if (network.kind === 'none') return 'no service';
  return network.kind === 'mobile' ? '4G' : `Wi-Fi ${network.ssid}`;
}

let socket: WebSocket | undefined;
/**
 * The last state received. `restart` takes the phone's port from it, and redraws that no message
 * caused use it again.
 */
let snapshot: LabSnapshot | undefined;

/**
 * Nothing is queued: a command given before there is a socket is dropped.
 */
function send(command: PanelCommand): void {
  socket?.send(JSON.stringify(command));
}

/** One phone: its frame (built once) and its controls (redrawn from each snapshot). */
class PhoneColumn {
  readonly root: HTMLElement;
  private readonly iframe: HTMLIFrameElement;
  private readonly screen: HTMLElement;
  private readonly statusBar: HTMLElement;
  private readonly statusText: HTMLElement;
  private readonly splash: HTMLElement;
  private readonly closed: HTMLElement;
  private readonly background: HTMLElement;
  private readonly tray: HTMLElement;
  private readonly controls: HTMLElement;
  /**
   * The lab, platform, SDK level and screen the app was last started with. The empty string equals
   * no JSON array, so the first update always starts the app.
   */
  private kindKey = '';
  /**
   * Kept on the column because its checkbox is rebuilt with each redraw and the lab's snapshot
   * does not carry the choice.
   */
  private viaSettings = true;
  /**
   * Whether the app had already left at the previous update; `update` needs it to notice the
   * moment of leaving.
   */
  private exited = false;

  constructor(private readonly id: number) {
    this.iframe = el('iframe', { class: 'app', title: `phone ${id}`, 'data-testid': `phone-${id}-app` });
    this.statusText = el('span');
    this.statusBar = el('div', { class: 'status-bar' }, [this.statusText, el('span', {}, ['▮▮▮ 100%'])]);
    this.splash = el('div', { class: 'overlay splash', 'data-testid': `phone-${id}-splash` }, ['Vandrel']);
    // The closed overlay is built once with the frame, so this button and its listener last as
    // long as the column.
    const reopen = el('button', { type: 'button' }, ['Open the app']);
    reopen.addEventListener('click', () => this.restart());
    this.closed = el('div', { class: 'overlay closed', 'data-testid': `phone-${id}-closed`, hidden: '' }, [
      el('span', {}, ['The app was closed.']),
      reopen,
    ]);
    // The app in the background: its screen dimmed, its notifications over it as the phone shows them.
    this.background = el('div', {
      class: 'overlay background',
      'data-testid': `phone-${id}-background`,
      hidden: '',
    });
    this.tray = el('div', { class: 'tray', 'data-testid': `phone-${id}-notifications`, hidden: '' });
    this.screen = el('div', { class: 'screen' }, [
      this.statusBar,
      this.iframe,
      this.splash,
      this.closed,
      this.background,
      this.tray,
    ]);
    // A sibling of the phone's body, so replacing the controls leaves the frame where it is in the
    // page. Moving or re-adding an iframe would reload the app in it.
    this.controls = el('div', { class: 'controls' });
    this.root = el('section', { class: 'phone-column', 'data-phone': String(id) }, [
      el('div', { class: 'phone-body' }, [this.screen]),
      this.controls,
    ]);
  }

  /**
   * Loads the app afresh. The port is looked up each time, as a new snapshot may bring another
   * one, and the time in the address makes each start a new address, so no stored copy of the page
   * is used. A phone that is not in the snapshot is left as it is.
   */
  restart(): void {
    const view = snapshot?.phones.find((p) => p.id === this.id);
    if (!view) return;
    // Under the panel's own host name: the phone's app stays on the panel's site.
    this.iframe.src = `${location.protocol}//${location.hostname}:${view.port}/phone/?start=${Date.now()}`;
  }

  /**
   * Brings the column in line with one snapshot: restarts the app if the kind of phone changed,
   * then sizes the frame, sets the overlays and redraws the controls.
   */
  update(view: PhoneView, data: LabSnapshot): void {
    const { state, effects } = view;
    const kindKey = JSON.stringify([data.labId, state.platform, state.sdkLevel, state.screen]);
    // The app reads what kind of phone it is on when it starts: a change restarts it. So does a new
    // lab (the start command run again): it knows nothing of the running app (not even that its
    // splash screen is gone) and may serve another build of it.
    if (kindKey !== this.kindKey) {
      // Stored with the restart, so the same snapshot drawn again does not start the app a second
      // time.
      this.kindKey = kindKey;
      this.restart();
    }
    const ratio = ratioOf(state.screen.width, state.screen.height);
    const width = Math.round(state.screen.width / ratio);
    const height = Math.round(state.screen.height / ratio);
    const barVisible = effects.statusBar.visible;
    this.screen.style.width = `${width}px`;
    this.screen.style.height = `${height}px`;
    this.iframe.style.width = `${width}px`;
    // The app gets what the status bar leaves. A 720 × 1280 screen at ratio 2 is 360 × 640, so the
    // app has 616 pixels of height with the bar and 640 without.
    this.iframe.style.height = `${height - (barVisible ? STATUS_BAR_PX : 0)}px`;
    this.statusBar.hidden = !barVisible;
    this.statusBar.style.background = effects.statusBar.color ?? '#000';
    this.statusText.textContent = `${new Date().toTimeString().slice(0, 5)}  ${networkLabel(state.network)}`;
    // An app that left before its splash screen was gone must show the closed overlay, so leaving
    // hides the splash too.
    this.splash.hidden = effects.splashHidden || effects.exited;
    this.closed.hidden = !effects.exited;
    // The app left itself: it stops, as it would on a phone, until it is opened again.
    if (effects.exited && !this.exited) this.iframe.src = 'about:blank';
    // Updated only after the comparison above. Because the blank page is loaded once per exit,
    // reopening the app is not undone by a redraw that still says it has exited.
    this.exited = effects.exited;
    this.drawNotifications(view);
    // Not while the user is typing or choosing in a field: the redraw would take it away from them.
    const active = document.activeElement;
    // Only drop-down lists and the telephone number count. Checkboxes, radio buttons and buttons
    // are done in one click, so a redraw takes nothing from them. Controls skipped here catch up
    // at a later redraw, once the focus has gone.
    const busy =
      this.controls.contains(active) &&
      (active instanceof HTMLSelectElement || (active instanceof HTMLInputElement && active.type === 'tel'));
    if (!busy) this.drawControls(view, data);
  }

  private drawNotifications(view: PhoneView): void {
    // Notifications show while the app is paused or closed. The dimmed overlay is for a paused app
    // only, since a closed one has its own overlay.
    const inBackground = view.effects.paused || view.effects.exited;
    this.background.hidden = !view.effects.paused || view.effects.exited;
    this.tray.hidden = !inBackground || view.notifications.length === 0;
    // Starts the tray below the status bar, or at the top edge when the app has hidden the bar.
    this.tray.style.top = `${view.effects.statusBar.visible ? STATUS_BAR_PX : 0}px`;
    this.tray.replaceChildren(
      ...view.notifications.map((notification) => {
        // The time is cut out by position: in an ISO date and time, characters 11 to 15 are the
        // hour and minute, such as 08:30.
        const open = el(
          'button',
          { type: 'button', class: 'notification', 'data-testid': `phone-${this.id}-notification` },
          [
            el('span', { class: 'notification__app' }, ['Vandrel · ', notification.at.slice(11, 16)]),
            el('strong', { class: 'notification__title' }, [notification.title]),
            el('span', { class: 'notification__body' }, [notification.body]),
          ],
        );
        open.addEventListener('click', () => {
          // A closed app starts again; the lab holds the tap until it listens.
          if (view.effects.exited) this.restart();
          // Tapping changes nothing on the page directly; the notification and the dimming go when
          // a snapshot says so.
          send({ t: 'notification', phone: this.id, id: notification.id, action: 'open' });
        });
        const dismiss = el('button', { type: 'button', class: 'notification__dismiss', title: 'dismiss' }, [
          '×',
        ]);
        dismiss.addEventListener('click', () =>
          send({ t: 'notification', phone: this.id, id: notification.id, action: 'dismiss' }),
        );
        return el('div', { class: 'notification-row' }, [open, dismiss]);
      }),
    );
  }

  /**
   * Builds the controls anew from the snapshot and swaps them in at the end. What has to outlast a
   * redraw belongs on the column or in the lab, not in these elements.
   */
  private drawControls(view: PhoneView, data: LabSnapshot): void {
    const { id } = this;
    const { state } = view;
    const current = networkValue(state.network);
    const choices: Array<{ value: string; label: string; hint?: string }> = [
      { value: 'none', label: 'No network' },
      { value: 'mobile', label: 'Mobile data' },
    ];
    // The home Wi-Fi is offered only when the snapshot has one; its password is shown because the
    // tester has to type it into the app.
    if (data.home) {
      choices.push({
        value: `wifi:${data.home.ssid}`,
        label: `Home Wi-Fi ${data.home.ssid}`,
        hint: `password ${data.home.password}`,
      });
    }
    for (const heater of data.heaters) {
      choices.push({
        value: `wifi:${heater.ssid}`,
        label: `${heater.ssid} (${heater.alias})`,
        hint: 'heater access point, no Internet',
      });
    }
    // The phone may be on a network that is no longer on offer, such as the access point of a
    // heater that has gone. Adding it keeps one button checked.
    if (!choices.some((c) => c.value === current))
      choices.push({ value: current, label: networkLabel(state.network) });

    const network = el('fieldset', {}, [el('legend', {}, ['Network'])]);
    for (const choice of choices) {
      // The phone's id in the group name keeps the two phones apart; with one shared name,
      // choosing a network on one would clear the button on the other.
      const input = el('input', {
        type: 'radio',
        name: `network-${id}`,
        value: choice.value,
        'data-testid': `phone-${id}-network-${choice.value}`,
      });
      input.checked = choice.value === current;
      // A radio button fires `change` only when it becomes checked, so one choice sends one
      // command.
      input.addEventListener('change', () =>
        send({
          t: 'network',
          phone: id,
          network: networkOfValue(choice.value),
          viaSettings: this.viaSettings,
        }),
      );
      network.append(
        el('label', {}, [
          input,
          ` ${choice.label}`,
          ...(choice.hint ? [el('span', { class: 'hint' }, [` — ${choice.hint}`])] : []),
        ]),
      );
    }
    const via = el('input', { type: 'checkbox' });
    via.checked = this.viaSettings;
    // Sends nothing: the setting only goes along with the next change of network.
    via.addEventListener('change', () => {
      this.viaSettings = via.checked;
    });
    network.append(
      el('label', { class: 'hint' }, [via, ' switch through the phone’s settings (pause, resume)']),
    );
    network.append(
      el('div', { class: 'hint' }, [
        `relay connections ${view.relayConnections} · heater connections ${view.heaterConnections}`,
      ]),
    );

    const platform = el('select', { 'data-testid': `phone-${id}-platform` });
    for (const name of ['android', 'ios']) {
      const option = el('option', { value: name }, [name === 'android' ? 'Android' : 'iOS']);
      option.selected = state.platform === name;
      platform.append(option);
    }
    platform.addEventListener('change', () =>
      send({ t: 'update', phone: id, change: { platform: platform.value as 'android' | 'ios' } }),
    );
    const sdk = el('select', { 'data-testid': `phone-${id}-sdk` });
    // The set drops the phone's own level when it is already listed; otherwise it comes last, so
    // level 30 would follow 33.
    for (const level of new Set([...SDK_LEVELS, state.sdkLevel])) {
      const option = el('option', { value: String(level) }, [`SDK ${level}`]);
      option.selected = state.sdkLevel === level;
      sdk.append(option);
    }
    // The level means something on Android only. The list still shows the stored value on iOS, but
    // it cannot be changed there.
    sdk.disabled = state.platform !== 'android';
    sdk.addEventListener('change', () =>
      send({ t: 'update', phone: id, change: { sdkLevel: Number(sdk.value) } }),
    );
    const screen = el('select', { 'data-testid': `phone-${id}-screen` });
    for (const preset of SCREENS) {
      // Width and height travel as one value, such as "720x1280"; the change handler splits it at
      // the "x" back into two numbers.
      const option = el('option', { value: `${preset.width}x${preset.height}` }, [preset.label]);
      option.selected = preset.width === state.screen.width && preset.height === state.screen.height;
      screen.append(option);
    }
    screen.addEventListener('change', () => {
      const [width, height] = screen.value.split('x').map(Number);
      send({ t: 'update', phone: id, change: { screen: { width, height } } });
    });
    // From here on `location` in this method is the checkbox, and `screen` above it the list of
    // sizes; neither is the browser's global of that name.
    const location = el('input', { type: 'checkbox', 'data-testid': `phone-${id}-location` });
    location.checked = state.locationPermission;
    location.addEventListener('change', () =>
      send({ t: 'update', phone: id, change: { locationPermission: location.checked } }),
    );
    const quotes = el('input', { type: 'checkbox' });
    quotes.checked = state.quoteSsid;
    quotes.addEventListener('change', () =>
      send({ t: 'update', phone: id, change: { quoteSsid: quotes.checked } }),
    );
    const phone = el('fieldset', {}, [
      el('legend', {}, ['Phone']),
      el('label', {}, [platform, ' ', sdk]),
      el('label', {}, [screen]),
      el('label', {}, [location, ' location permission']),
      el('label', {}, [quotes, ' network name in double quotes']),
      el('div', { class: 'hint' }, ['Changing the kind of phone or its screen restarts the app.']),
    ]);

    // The action name ends up in both the data attribute and the test id, so renaming one changes
    // what tests look for.
    const button = (label: string, action: string, run: () => void) => {
      const b = el(
        'button',
        { type: 'button', 'data-action': action, 'data-testid': `phone-${id}-${action}` },
        [label],
      );
      b.addEventListener('click', run);
      return b;
    };
    // The first three buttons ask the lab to pass an event to the app. The restart button works in
    // the page alone, by loading the frame again.
    const keys = el('fieldset', {}, [
      el('legend', {}, ['Keys and lifecycle']),
      el('div', { class: 'buttons' }, [
        button('Back key', 'back', () => send({ t: 'press', phone: id, event: 'back' })),
        button('Pause', 'pause', () => send({ t: 'press', phone: id, event: 'pause' })),
        button('Resume', 'resume', () => send({ t: 'press', phone: id, event: 'resume' })),
        button('Restart app', 'restart', () => this.restart()),
      ]),
      el('div', { class: 'hint' }, [`settings opened ${view.effects.settingsOpened} times`]),
    ]);

    // The type `tel` is also what `update` looks for to leave the controls alone while a number is
    // being typed.
    const telNo = el('input', {
      type: 'tel',
      value: view.telNo,
      size: '14',
      'data-testid': `phone-${id}-telno`,
    });
    telNo.addEventListener('change', () => send({ t: 'telNo', phone: id, telNo: telNo.value.trim() }));
    const inbox = el('ol', { class: 'inbox', 'data-testid': `phone-${id}-inbox` });
    // Newest first. `reverse` works in place, so it is given a copy: turning the snapshot's own
    // list round would flip the order again at each redraw from the same snapshot.
    for (const message of [...view.inbox].reverse()) {
      // Cuts an ISO time after the seconds, the 19th character, and puts a space in place of the
      // "T".
      inbox.append(el('li', {}, [el('time', {}, [message.at.replace('T', ' ').slice(0, 19)]), message.text]));
    }
    if (view.inbox.length === 0) inbox.append(el('li', { class: 'hint' }, ['No messages yet.']));
    const messages = el('fieldset', {}, [
      el('legend', {}, ['Text messages']),
      el('label', {}, ['Number ', telNo]),
      inbox,
    ]);

    this.controls.replaceChildren(network, phone, keys, messages);
  }
}

/**
 * Columns by phone id. They are kept once made, because throwing one away would end the app
 * running in its frame.
 */
const columns = new Map<number, PhoneColumn>();
const secondPhone = document.getElementById('second-phone') as HTMLInputElement;
// The choice is kept in the page's address, so it survives a reload.
secondPhone.checked = new URLSearchParams(location.search).get('phones') === '2';

function render(data: LabSnapshot): void {
  // Stored before any column is updated: an update may restart the app, and `restart` reads the
  // port from here.
  snapshot = data;
  const container = document.getElementById('phones')!;
  for (const view of data.phones) {
    // The first phone is always shown; any other only while the box is ticked.
    const shown = view.id === 1 || secondPhone.checked;
    let column = columns.get(view.id);
    // A phone that has not been shown yet gets no column, so its app does not start before it is
    // wanted.
    if (!column && !shown) continue;
    if (!column) {
      column = new PhoneColumn(view.id);
      columns.set(view.id, column);
      container.append(column.root);
    }
    // Switching the second phone off only hides its column. It is still updated, and its app keeps
    // running for when it is shown again.
    column.root.hidden = !shown;
    column.update(view, data);
  }
  drawHeaters(data.heaters);
}

/** Hot water a tester can draw: the tap closed, a basin, a shower, a bath filling. */
const DRAWS: ReadonlyArray<{ litersPerMinute: number; label: string }> = [
  { litersPerMinute: 0, label: 'tap closed' },
  { litersPerMinute: 4, label: '4 L/min (basin)' },
  { litersPerMinute: 8, label: '8 L/min (shower)' },
  { litersPerMinute: 15, label: '15 L/min (bath)' },
];

/** The device-link faults a tester can switch on, one at a time; each choice switches the others off. */
const LINK_FAULTS: ReadonlyArray<{ value: string; label: string; faults: FaultsPatch }> = [
  { value: 'none', label: 'works', faults: {} },
  { value: 'refuse', label: 'refuses connections', faults: { refuse: true } },
  { value: 'silent', label: 'never answers', faults: { silent: true } },
  { value: 'delay', label: 'answers 3 s late', faults: { delayMs: 3000 } },
  { value: 'close', label: 'hangs up after one answer', faults: { closeAfter: 1 } },
  { value: 'malformed', label: 'garbles its answers', faults: { malformed: true } },
  { value: 'partial', label: 'sends half answers', faults: { partial: true } },
];
/** The probe works, or has failed with one of its two readings. */
const PROBES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'ok', label: 'probe works' },
  { value: '0', label: 'probe failed (reads 0)' },
  { value: '238', label: 'probe failed (reads 238)' },
];

/**
 * Every link fault switched off. It is laid under each choice before sending, because a heater
 * merges what it is sent into the faults it has, and an earlier fault would otherwise stay on.
 * Probe, frost and cloud faults are left out, so choosing a link fault does not touch them.
 */
const NO_LINK_FAULT: FaultsPatch = {
  refuse: false,
  silent: false,
  delayMs: 0,
  closeAfter: null,
  malformed: false,
  partial: false,
};

/** Which of the choices the heater's faults are; "other" when they were set some other way. */
function linkFaultOf(faults: Partial<Faults>): string {
  // Both sides are filled up with the "off" values, so a missing field counts as off, and each
  // link fault must agree. A delay of 3000 alone is "delay"; a delay of 1000, or two faults
  // together, is "other"; no faults at all is "none".
  const matches = (preset: FaultsPatch) =>
    (Object.keys(NO_LINK_FAULT) as Array<keyof Faults>).every(
      (name) => (faults[name] ?? NO_LINK_FAULT[name]) === (preset[name] ?? NO_LINK_FAULT[name]),
    );
  return LINK_FAULTS.find((choice) => matches(choice.faults))?.value ?? 'other';
}

function heaterCommand(deviceId: string, action: HeaterAction): void {
  send({ t: 'heater', deviceId, action });
}

/** A drop-down list with the current value chosen; one that is none of the choices is added. */
function choiceList(
  props: Record<string, string>,
  choices: ReadonlyArray<{ value: string; label: string }>,
  current: { value: string; label: string },
  onChange: (value: string) => void,
): HTMLSelectElement {
  const list = el('select', props);
  // The label in `current` is used only when its value is not among the choices. The added entry
  // goes into a new array, so the shared lists stay as they are.
  const all = choices.some((c) => c.value === current.value) ? choices : [...choices, current];
  for (const choice of all) {
    const option = el('option', { value: choice.value }, [choice.label]);
    option.selected = choice.value === current.value;
    list.append(option);
  }
  list.addEventListener('change', () => onChange(list.value));
  return list;
}

/** One heater's row: what it is, and the tester's controls over it. */
function heaterRow(h: HeaterEntry): HTMLTableRowElement {
  const testId = (what: string) => `heater-${h.deviceId}-${what}`;
  const drawn = h.drawLitersPerMinute ?? 0;
  // A rate set elsewhere is shown as it is: 6 matches no entry and adds "6 L/min". A heater that
  // reports no rate counts as having its tap closed.
  const draw = choiceList(
    { 'data-testid': testId('draw'), title: 'hot water drawn from the tank' },
    DRAWS.map((d) => ({ value: String(d.litersPerMinute), label: d.label })),
    { value: String(drawn), label: `${drawn} L/min` },
    (value) => heaterCommand(h.deviceId, { action: 'draw', litersPerMinute: Number(value) }),
  );
  const fault = choiceList(
    { 'data-testid': testId('fault'), title: 'how the heater’s device link behaves' },
    LINK_FAULTS,
    { value: linkFaultOf(h.faults ?? {}), label: 'other (set through the API)' },
    (value) => {
      // "other" only describes what the heater has and is not in the list, so picking it finds
      // nothing and sends nothing.
      const chosen = LINK_FAULTS.find((choice) => choice.value === value);
      if (chosen)
        heaterCommand(h.deviceId, { action: 'faults', faults: { ...NO_LINK_FAULT, ...chosen.faults } });
    },
  );
  // The `??` matters: a failed probe that reads 0 must stay "0", and only a missing or null
  // reading means that the probe works.
  const probe = choiceList(
    { 'data-testid': testId('probe'), title: 'the temperature probe' },
    PROBES,
    { value: String(h.faults?.probe ?? 'ok'), label: 'other' },
    (value) =>
      heaterCommand(h.deviceId, {
        action: 'faults',
        faults: { probe: value === 'ok' ? null : (Number(value) as 0 | 238) },
      }),
  );
  // The command names this one fault, so the heater's merge leaves its other faults as they were.
  const frost = el('input', { type: 'checkbox', 'data-testid': testId('frost') });
  frost.checked = h.faults?.frost === true;
  frost.addEventListener('change', () =>
    heaterCommand(h.deviceId, { action: 'faults', faults: { frost: frost.checked } }),
  );
  // The box shows the fault, the text beside it the real connection. The two can differ: a heater
  // without a home network is offline with the box clear.
  const offline = el('input', { type: 'checkbox', 'data-testid': testId('offline') });
  offline.checked = h.faults?.dropCloud === true;
  offline.addEventListener('change', () =>
    heaterCommand(h.deviceId, { action: 'faults', faults: { dropCloud: offline.checked } }),
  );
  const reset = el(
    'button',
    { type: 'button', 'data-testid': testId('reset'), title: 'forget the home Wi-Fi' },
    ['reset to setup'],
  );
  // Makes the heater forget its home network and leave the cloud; its faults stay as they are.
  reset.addEventListener('click', () => heaterCommand(h.deviceId, { action: 'reset' }));

  // The cells must keep the order of `HEATER_COLUMNS`, which supplies the headings.
  return el('tr', { 'data-heater': h.deviceId }, [
    el('td', {}, [`${h.alias} (${h.deviceId})`]),
    el('td', {}, [h.ssid]),
    el('td', {}, [h.apPassword]),
    el('td', {}, [h.provisioned ? 'yes ' : 'no ', reset]),
    el('td', {}, [h.cloudOnline ? 'online ' : 'offline ', el('label', {}, [offline, ' taken offline'])]),
    el('td', {}, [h.waterTemp === undefined ? '' : `${h.waterTemp.toFixed(1)} °C`]),
    el('td', {}, [draw]),
    el('td', {}, [fault]),
    el('td', {}, [
      probe,
      ' ',
      el('label', { title: 'switched off, it protects itself from frost' }, [frost, ' freezing room']),
    ]),
  ]);
}

const HEATER_COLUMNS = [
  'Heater',
  'Access point',
  'Password',
  'Home Wi-Fi set',
  'Cloud',
  'Water',
  'Hot water',
  'Device link',
  'Probe and room',
];

function drawHeaters(heaters: readonly HeaterEntry[]): void {
  const table = document.getElementById('heaters')!;
  // Not while the tester is choosing in one of its lists: the redraw would close it.
  if (table.contains(document.activeElement) && document.activeElement instanceof HTMLSelectElement) return;
  // Heading and rows are replaced together, so heaters that are no longer in the snapshot
  // disappear without further work.
  table.replaceChildren(
    el(
      'tr',
      {},
      HEATER_COLUMNS.map((h) => el('th', {}, [h])),
    ),
    ...heaters.map(heaterRow),
  );
}

secondPhone.addEventListener('change', () => {
  // Starts from the present parameters, so others in the address are kept.
  const params = new URLSearchParams(location.search);
  if (secondPhone.checked) params.set('phones', '2');
  else params.delete('phones');
  // Changes the address without loading the page, which would restart the apps, and without adding
  // a step to the browser's history. The question mark goes too when no parameter is left.
  history.replaceState(null, '', `${location.pathname}${params.size ? `?${params}` : ''}`);
  // Shows or hides the phone at once; the lab is not told and so sends no snapshot for it.
  if (snapshot) render(snapshot);
});

/**
 * Opens one connection and sets up its own successor: when the socket closes, this runs again.
 */
function connect(): void {
  const status = document.getElementById('lab-status')!;
  // A page loaded over HTTPS may not open an unencrypted socket, so the scheme follows the page's.
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/lab/panel`);
  // Replaces the closed socket, so `send` uses the new one from here on.
  socket = ws;
  ws.addEventListener('open', () => {
    status.textContent = 'connected to the lab';
    status.classList.remove('error');
  });
  ws.addEventListener('message', (event: MessageEvent) => {
    const message = JSON.parse(String(event.data)) as LabToPanel;
    if (message.t === 'snapshot') render(message.snapshot);
    else {
      // A message that is not a snapshot is shown as an error. Later snapshots do not clear it; a
      // new connection does.
      status.textContent = message.message;
      status.classList.add('error');
    }
  });
  // A failed attempt to connect also ends in `close`, so this one handler covers both a lost lab
  // and one not yet started. Each socket closes once, so retries do not pile up.
  ws.addEventListener('close', () => {
    status.textContent = 'lab not reachable, retrying…';
    status.classList.add('error');
    setTimeout(connect, 2000);
  });
}

// Comes last because the handlers use constants declared above, such as `columns` and
// `HEATER_COLUMNS`.
connect();
// The status bars' clocks.
setInterval(() => {
  // Draws everything and not just the clocks, so controls skipped because a field had the focus
  // are brought up to date here as well. Before the first snapshot there is nothing to draw.
  if (snapshot) render(snapshot);
}, 30_000);
