import type { LabToPanel, LabSnapshot, PanelCommand, PhoneView } from '../src/panel-protocol';
import type { PhoneNetwork } from '../../Content/Source/platform/lab/protocol';

// The lab's control panel: each phone in its frame with its controls beside it. The page holds no
// state of its own beyond what it draws: the lab sends its whole state on every change, and every
// control sends a command back. The phone frames are built once, so the apps in them keep running
// while the controls are redrawn.

interface ScreenPreset {
  label: string;
  width: number;
  height: number;
  /** Physical pixels per CSS pixel. */
  ratio: number;
}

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
const STATUS_BAR_PX = 24;

function ratioOf(width: number, height: number): number {
  return SCREENS.find((s) => s.width === width && s.height === height)?.ratio ?? width / 390;
}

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

function networkValue(network: PhoneNetwork): string {
  return network.kind === 'wifi' ? `wifi:${network.ssid}` : network.kind;
}

function networkOfValue(value: string): PhoneNetwork {
  if (value.startsWith('wifi:')) return { kind: 'wifi', ssid: value.slice(5) };
  return value === 'mobile' ? { kind: 'mobile' } : { kind: 'none' };
}

function networkLabel(network: PhoneNetwork): string {
  if (network.kind === 'none') return 'no service';
  return network.kind === 'mobile' ? '4G' : `Wi-Fi ${network.ssid}`;
}

let socket: WebSocket | undefined;
let snapshot: LabSnapshot | undefined;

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
  private readonly controls: HTMLElement;
  private kindKey = '';
  private viaSettings = true;
  private exited = false;

  constructor(private readonly id: number) {
    this.iframe = el('iframe', { class: 'app', title: `phone ${id}`, 'data-testid': `phone-${id}-app` });
    this.statusText = el('span');
    this.statusBar = el('div', { class: 'status-bar' }, [this.statusText, el('span', {}, ['▮▮▮ 100%'])]);
    this.splash = el('div', { class: 'overlay splash', 'data-testid': `phone-${id}-splash` }, ['Vandrel']);
    const reopen = el('button', { type: 'button' }, ['Open the app']);
    reopen.addEventListener('click', () => this.restart());
    this.closed = el('div', { class: 'overlay closed', 'data-testid': `phone-${id}-closed`, hidden: '' }, [
      el('span', {}, ['The app was closed.']),
      reopen,
    ]);
    this.screen = el('div', { class: 'screen' }, [this.statusBar, this.iframe, this.splash, this.closed]);
    this.controls = el('div', { class: 'controls' });
    this.root = el('section', { class: 'phone-column', 'data-phone': String(id) }, [
      el('div', { class: 'phone-body' }, [this.screen]),
      this.controls,
    ]);
  }

  restart(): void {
    const view = snapshot?.phones.find((p) => p.id === this.id);
    if (!view) return;
    // Under the panel's own host name: the phone's app stays on the panel's site.
    this.iframe.src = `${location.protocol}//${location.hostname}:${view.port}/phone/?start=${Date.now()}`;
  }

  update(view: PhoneView, data: LabSnapshot): void {
    const { state, effects } = view;
    const kindKey = JSON.stringify([state.platform, state.sdkLevel, state.screen]);
    // The app reads what kind of phone it is on when it starts: a change restarts it.
    if (kindKey !== this.kindKey) {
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
    this.iframe.style.height = `${height - (barVisible ? STATUS_BAR_PX : 0)}px`;
    this.statusBar.hidden = !barVisible;
    this.statusBar.style.background = effects.statusBar.color ?? '#000';
    this.statusText.textContent = `${new Date().toTimeString().slice(0, 5)}  ${networkLabel(state.network)}`;
    this.splash.hidden = effects.splashHidden || effects.exited;
    this.closed.hidden = !effects.exited;
    // The app left itself: it stops, as it would on a phone, until it is opened again.
    if (effects.exited && !this.exited) this.iframe.src = 'about:blank';
    this.exited = effects.exited;
    // Not while the user is typing or choosing in a field: the redraw would take it away from them.
    const active = document.activeElement;
    const busy =
      this.controls.contains(active) &&
      (active instanceof HTMLSelectElement || (active instanceof HTMLInputElement && active.type === 'tel'));
    if (!busy) this.drawControls(view, data);
  }

  private drawControls(view: PhoneView, data: LabSnapshot): void {
    const { id } = this;
    const { state } = view;
    const current = networkValue(state.network);
    const choices: Array<{ value: string; label: string; hint?: string }> = [
      { value: 'none', label: 'No network' },
      { value: 'mobile', label: 'Mobile data' },
    ];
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
    if (!choices.some((c) => c.value === current))
      choices.push({ value: current, label: networkLabel(state.network) });

    const network = el('fieldset', {}, [el('legend', {}, ['Network'])]);
    for (const choice of choices) {
      const input = el('input', {
        type: 'radio',
        name: `network-${id}`,
        value: choice.value,
        'data-testid': `phone-${id}-network-${choice.value}`,
      });
      input.checked = choice.value === current;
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
    for (const level of new Set([...SDK_LEVELS, state.sdkLevel])) {
      const option = el('option', { value: String(level) }, [`SDK ${level}`]);
      option.selected = state.sdkLevel === level;
      sdk.append(option);
    }
    sdk.disabled = state.platform !== 'android';
    sdk.addEventListener('change', () =>
      send({ t: 'update', phone: id, change: { sdkLevel: Number(sdk.value) } }),
    );
    const screen = el('select', { 'data-testid': `phone-${id}-screen` });
    for (const preset of SCREENS) {
      const option = el('option', { value: `${preset.width}x${preset.height}` }, [preset.label]);
      option.selected = preset.width === state.screen.width && preset.height === state.screen.height;
      screen.append(option);
    }
    screen.addEventListener('change', () => {
      const [width, height] = screen.value.split('x').map(Number);
      send({ t: 'update', phone: id, change: { screen: { width, height } } });
    });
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

    const button = (label: string, action: string, run: () => void) => {
      const b = el(
        'button',
        { type: 'button', 'data-action': action, 'data-testid': `phone-${id}-${action}` },
        [label],
      );
      b.addEventListener('click', run);
      return b;
    };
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

    const telNo = el('input', {
      type: 'tel',
      value: view.telNo,
      size: '14',
      'data-testid': `phone-${id}-telno`,
    });
    telNo.addEventListener('change', () => send({ t: 'telNo', phone: id, telNo: telNo.value.trim() }));
    const inbox = el('ol', { class: 'inbox', 'data-testid': `phone-${id}-inbox` });
    for (const message of [...view.inbox].reverse()) {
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

const columns = new Map<number, PhoneColumn>();
const secondPhone = document.getElementById('second-phone') as HTMLInputElement;
secondPhone.checked = new URLSearchParams(location.search).get('phones') === '2';

function render(data: LabSnapshot): void {
  snapshot = data;
  const container = document.getElementById('phones')!;
  for (const view of data.phones) {
    const shown = view.id === 1 || secondPhone.checked;
    let column = columns.get(view.id);
    if (!column && !shown) continue;
    if (!column) {
      column = new PhoneColumn(view.id);
      columns.set(view.id, column);
      container.append(column.root);
    }
    column.root.hidden = !shown;
    column.update(view, data);
  }
  const table = document.getElementById('heaters')!;
  table.replaceChildren(
    el(
      'tr',
      {},
      ['Heater', 'Access point', 'Password', 'Home Wi-Fi set', 'Cloud'].map((h) => el('th', {}, [h])),
    ),
    ...data.heaters.map((h) =>
      el('tr', {}, [
        el('td', {}, [`${h.alias} (${h.deviceId})`]),
        el('td', {}, [h.ssid]),
        el('td', {}, [h.apPassword]),
        el('td', {}, [h.provisioned ? 'yes' : 'no']),
        el('td', {}, [h.cloudOnline ? 'online' : 'offline']),
      ]),
    ),
  );
}

secondPhone.addEventListener('change', () => {
  const params = new URLSearchParams(location.search);
  if (secondPhone.checked) params.set('phones', '2');
  else params.delete('phones');
  history.replaceState(null, '', `${location.pathname}${params.size ? `?${params}` : ''}`);
  if (snapshot) render(snapshot);
});

function connect(): void {
  const status = document.getElementById('lab-status')!;
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/lab/panel`);
  socket = ws;
  ws.addEventListener('open', () => {
    status.textContent = 'connected to the lab';
    status.classList.remove('error');
  });
  ws.addEventListener('message', (event: MessageEvent) => {
    const message = JSON.parse(String(event.data)) as LabToPanel;
    if (message.t === 'snapshot') render(message.snapshot);
    else {
      status.textContent = message.message;
      status.classList.add('error');
    }
  });
  ws.addEventListener('close', () => {
    status.textContent = 'lab not reachable, retrying…';
    status.classList.add('error');
    setTimeout(connect, 2000);
  });
}

connect();
// The status bars' clocks.
setInterval(() => {
  if (snapshot) render(snapshot);
}, 30_000);
