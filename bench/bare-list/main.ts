import { io } from 'socket.io-client';

// The floor of the browser push figures: the same Socket.IO client on the relay's namespace and the
// same hundred cards, and nothing else. The first value set draws the cards; after that each push
// writes the value it carries into its element, and a value set writes every value shown.

declare global {
  interface Window {
    /** Cards drawn: the page is ready for the figures. */
    benchCards?: number;
  }
}

type Items = Record<string, { value?: unknown }>;
interface Message {
  type?: string;
  data?: Record<string, unknown>;
}

/** The items a card shows, in the order it shows them. */
const SHOWN = ['curTemp', 'workMode', 'Rssi'] as const;

const cells = new Map<string, Map<string, HTMLElement>>();
const root = document.getElementById('cards') as HTMLElement;

function element(tag: string, className: string, text?: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function drawCard(deviceId: string, alias: string): void {
  const card = element('article', 'card');
  card.dataset.device = deviceId;
  const head = element('header', 'card__head');
  const actions = element('span', 'card__actions');
  actions.append(element('button', '', '修改'), element('button', '', '删除'));
  head.append(element('button', 'card__name', alias), element('span', 'card__status', '在线'), actions);
  const body = element('div', 'card__body');
  const temperature = element('div', 'card__temperature');
  const rows = element('dl', 'card__rows');
  const mine = new Map<string, HTMLElement>();
  for (const name of SHOWN) {
    const value = element('dd', '');
    mine.set(name, value);
    if (name === 'curTemp') {
      temperature.append(value, element('span', 'card__caption', '当前温度'));
      continue;
    }
    const row = element('div', 'card__row');
    row.append(element('dt', '', name === 'workMode' ? '当前状态' : '信号强度'), value);
    rows.append(row);
  }
  body.append(temperature, rows);
  card.append(head, body);
  root.append(card);
  cells.set(deviceId, mine);
}

function write(deviceId: string, name: string, value: unknown): void {
  const cell = cells.get(deviceId)?.get(name);
  if (cell) cell.textContent = String(value);
}

function onValues(data: Record<string, unknown>): void {
  const shown = data.dispItems as Record<string, Items> | undefined;
  if (!shown) return;
  const first = cells.size === 0;
  for (const [deviceId, items] of Object.entries(shown)) {
    if (first) drawCard(deviceId, deviceId);
    for (const name of SHOWN) write(deviceId, name, items[name]?.value);
  }
  if (first) window.benchCards = cells.size;
}

const socket = io(`${location.origin}/WebRelay`, {
  forceNew: true,
  transports: ['websocket', 'polling'],
  tryAllTransports: true,
});
socket.on('connect', () => socket.emit('data', { type: 'getItemsValue', data: {} }));
socket.on('data', (message: Message) => {
  const data = message.data;
  if (!data) return;
  if (message.type === 'getValuesResp') return onValues(data);
  if (message.type !== 'disp') return;
  for (const [deviceId, change] of Object.entries(data)) {
    const { name, value } = change as { name?: string; value?: unknown };
    if (typeof name === 'string') write(deviceId, name, value);
  }
});
