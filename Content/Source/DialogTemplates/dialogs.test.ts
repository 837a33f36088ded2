// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import { createNotices } from '../shell/notices-service';
import type { InfoTexts, PromptTexts } from '../shell/notices';
import DialogStack from './DialogStack.vue';
import TimePickerHost from './TimePickerHost.vue';
import { TOAST_MS, createVantUi, type ToastService } from './vant-ui';

// Vant's style sheets are for the bundler; Node cannot load them.
vi.mock('vant/es/dialog/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/time-picker/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));

// The Vant dialogs as the user meets them, driven by the real notices service: which taps close a
// dialog and which run its action.

const mounted: { unmount(): void }[] = [];

/**
 * Builds one fresh set of UI stores per test, joins the real notices service to them and mounts a
 * host that draws only the dialogs and the time pickers. The overlay has no component here, so its
 * tests read `ui.stores` directly. The wrapper goes into `mounted`, which is how `afterEach` finds
 * it.
 */
function setup() {
  // Shown toasts and the 'closed' marker share one list, so a test can check the order of showing
  // and hiding as well as the contents.
  const toasts: Array<Parameters<ToastService['show']>[0] | 'closed'> = [];
  const ui = createVantUi({ show: (toast) => toasts.push(toast), close: () => toasts.push('closed') });
  const state = reactive({
    info: { title: '', body: '', footer: null, lfooter: null } as InfoTexts,
    prompt: { title: '', body: '', value: '' } as PromptTexts,
  });
  // Dialogs, toasts and the overlay are driven through `notices`, which reaches the stores through
  // `ui.ports`; the time picker tests call their port on `ui` directly.
  const notices = createNotices({ state, ui: ui.ports, log: () => {} });
  const Host = defineComponent(() => () => [
    h(DialogStack, { dialogs: ui.stores.dialogs, onClosed: ui.forget }),
    h(TimePickerHost, { picks: ui.stores.timePicks }),
  ]);
  // The host must sit in the real document: `document.activeElement` follows only attached
  // elements, and the tests for focus and Escape depend on that.
  const wrapper = mount(Host, { attachTo: document.body });
  mounted.push(wrapper);
  return { ui, notices, toasts, wrapper };
}

/** The dialogs on the screen now, oldest first (they are teleported to the page's body). */
const shownDialogs = () =>
  [...document.body.querySelectorAll<HTMLElement>('.notice-dialog')].filter(
    (d) => d.style.display !== 'none',
  );
/**
 * Undefined when no dialog is shown. Taking the last one as the newest relies on the document
 * order being the order of opening.
 */
const topDialog = () => shownDialogs().at(-1);
/**
 * Takes the last overlay in the document without looking at its display style, unlike
 * `shownDialogs`. Call it while the newest dialog or picker is the one meant; with no overlay at
 * all the click throws.
 */
const tapOutside = () => [...document.body.querySelectorAll<HTMLElement>('.van-overlay')].at(-1)!.click();
/**
 * A missing dialog gives an empty list, just as a dialog without buttons does, so a test that
 * expects no buttons must first make sure that the dialog is there.
 */
const buttonTexts = (dialog: HTMLElement | undefined) =>
  [...(dialog?.querySelectorAll('.van-dialog__footer .van-button') ?? [])].map((b) => b.textContent?.trim());
/**
 * Reads the whole text block with its marks flattened, so a body cut into underlined and plain
 * pieces still compares as one string.
 */
const shownText = (dialog: HTMLElement) => dialog.querySelector('.notice-dialog__text')?.textContent;
const underlined = (dialog: HTMLElement) => [...dialog.querySelectorAll('u')].map((u) => u.textContent);
/**
 * Promises are flushed first, then one real timer turn passes for work queued with a timeout, and
 * the second flush takes in the redraws which that work caused. It needs real timers: under a
 * faked `setTimeout` the middle step would wait until someone advanced the clock.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
};

// `splice(0)` empties the shared list while handing over its wrappers, so no wrapper is unmounted
// twice by a later test.
afterEach(() => {
  // Each test's dialogs go with it: one left open would take the next test's keys.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // Comes after the unmounting, so that Vue can still find and remove its teleported nodes itself;
  // this clears whatever is left.
  document.body.innerHTML = '';
});

describe('the message dialog', () => {
  it('shows title and body without buttons; only its close cross closes it', async () => {
    const { notices } = setup();
    notices.AlertDialog('提示', '请输入11位手机号码');
    await settle();
    const dialog = topDialog()!;
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(dialog.textContent).toContain('请输入11位手机号码');
    expect(buttonTexts(dialog)).toEqual([]);
    // The dialog is counted again only after settling, so a close that came late would also be
    // caught.
    tapOutside();
    await settle();
    expect(shownDialogs()).toHaveLength(1);
    dialog.querySelector<HTMLElement>('.notice-dialog__cross')!.click();
    await settle();
    expect(shownDialogs()).toHaveLength(0);
  });
});

describe('the confirmation', () => {
  it('with the left label none shows one button, which runs the action once and closes', async () => {
    const { notices } = setup();
    const action = vi.fn();
    // The right label comes before the left one in the arguments. A null left label leaves a
    // single button, and this kind of dialog has no close cross either, so the button is the only
    // way out tried here that works.
    notices.AlertDialogConfirm('提示', '账号离线中,请重新登入！', '确定', null, action);
    await settle();
    const dialog = topDialog()!;
    expect(buttonTexts(dialog)).toEqual(['确定']);
    expect(dialog.querySelector('.notice-dialog__cross')).toBeNull();
    tapOutside();
    await settle();
    expect(shownDialogs()).toHaveLength(1);
    const confirm = dialog.querySelector<HTMLElement>('.van-dialog__confirm')!;
    // Both clicks fall in the same tick, before Vue can redraw, so the button is still in place
    // for the second one. One call of the action therefore shows that running once does not depend
    // on the dialog having vanished.
    confirm.click();
    confirm.click();
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect(shownDialogs()).toHaveLength(0);
  });

  it('the left button only closes; a tap outside counts as it where the caller says so', async () => {
    const { notices } = setup();
    const right = vi.fn();
    const left = vi.fn();
    // The arguments name the right button first ('确认', then '进设置重选'), while the buttons are drawn
    // left to right, so `buttonTexts` gives them the other way round.
    notices.AlertDialogConfirm('请确认家庭WIFI', '家庭WIFI:', '确认', '进设置重选', right, {
      emphasis: 'Vandrel-Home',
      leftAction: left,
      outsideTapIsLeft: true,
    });
    await settle();
    const dialog = topDialog()!;
    expect(buttonTexts(dialog)).toEqual(['进设置重选', '确认']);
    expect(dialog.querySelector('.notice-dialog__emphasis u')?.textContent).toBe('Vandrel-Home');
    // An emphasis given as a single string is added behind the body in quotation marks: '家庭WIFI:'
    // becomes '家庭WIFI:"Vandrel-Home"'. The marks belong to the text but not to the underlined
    // part.
    expect(shownText(dialog)).toBe('家庭WIFI:"Vandrel-Home"');
    expect(underlined(dialog)).toEqual(['Vandrel-Home']);
    tapOutside();
    await settle();
    // Both counts are compared together, so a tap that ran the left action and the right one as
    // well would fail here.
    expect([left.mock.calls.length, right.mock.calls.length]).toEqual([1, 0]);
    expect(shownDialogs()).toHaveLength(0);
  });

  it('underlines each listed value where it stands in the body, the text unchanged', async () => {
    const { notices } = setup();
    const body = 'SSID:"S"\n密码:"home-wifi-2026"';
    // An emphasis given as a list is looked up in the body and adds nothing to it. The short name
    // 'S' also occurs inside the label 'SSID', yet the expected list holds it once, so underlining
    // every match would fail.
    notices.AlertDialogConfirm('请确认家庭WIFI信息', body, '确认', '重置', () => {}, {
      emphasis: ['S', 'home-wifi-2026'],
    });
    notices.AlertDialogConfirm('请确认家庭WIFI信息', 'SSID:"Home"\n密码:""', '确认', '重置', () => {}, {
      emphasis: ['Home', ''],
    });
    await settle();
    // Neither dialog has been answered, so both are on the screen, and the order of opening tells
    // them apart.
    const [both, emptyPassword] = shownDialogs();
    expect(shownText(both!)).toBe(body);
    expect(underlined(both!)).toEqual(['S', 'home-wifi-2026']);
    // The separate emphasis element belongs to the single string form; listed values are marked
    // inside the body instead.
    expect(both!.querySelector('.notice-dialog__emphasis')).toBeNull();
    expect(shownText(emptyPassword!)).toBe('SSID:"Home"\n密码:""');
    expect(underlined(emptyPassword!)).toEqual(['Home']);
  });

  it('stays open under a newer dialog until it is answered', async () => {
    const { notices } = setup();
    notices.AlertDialogConfirm('提示', '删除家庭组？', '确定', '取消', () => {});
    notices.AlertDialog('提示', '请输入6位以上密码');
    await settle();
    // Oldest first, the question stands at index 0 and the message at index 1, so [true, false]
    // proves both that the older dialog is still shown and that the newer one lies above it.
    expect(shownDialogs().map((d) => d.textContent?.includes('删除家庭组？'))).toEqual([true, false]);
    topDialog()!.querySelector<HTMLElement>('.notice-dialog__cross')!.click();
    await settle();
    expect(shownDialogs()).toHaveLength(1);
    expect(topDialog()!.textContent).toContain('删除家庭组？');
  });
});

describe('the prompt', () => {
  it('hands the edited text to the action on "确认", an emptied field included', async () => {
    const { notices } = setup();
    const action = vi.fn();
    notices.AlertDialogPrompt('修改', '设备别名:', '卫生间热水器', action);
    await settle();
    const input = topDialog()!.querySelector<HTMLInputElement>('input')!;
    expect(input.value).toBe('卫生间热水器');
    // Setting `value` from a script fires no event, so the 'input' event has to be sent by hand
    // for the component to take over the new text before the button is tapped.
    input.value = '';
    input.dispatchEvent(new Event('input'));
    await settle();
    topDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await settle();
    expect(action).toHaveBeenCalledWith('');
    expect(shownDialogs()).toHaveLength(0);
  });

  // Without options the field is a plain text one; `fieldType` sets the input's type, here 'tel'
  // for a phone number.
  it.each([
    ['a name', 'text', undefined],
    ['a phone number', 'tel', { fieldType: 'tel' } as const],
  ])('for %s opens with its field (%s) taking the keyboard', async (_what, type, options) => {
    const { notices } = setup();
    notices.AlertDialogPrompt('修改', '设备别名:', 'x', () => {}, options);
    await settle();
    const input = topDialog()!.querySelector<HTMLInputElement>('input')!;
    expect(input.type).toBe(type);
    expect(document.activeElement).toBe(input);
  });

  it('"取消" and a tap outside close it without the action', async () => {
    const { notices } = setup();
    const action = vi.fn();
    notices.AlertDialogPrompt('被分享人账号', '请输入手机号码:', '', action);
    await settle();
    expect(buttonTexts(topDialog())).toEqual(['取消', '确认']);
    // There is no settling between this click and the next prompt, so the closing of the first and
    // the opening of the second are handled together. The count of zero at the end covers both
    // prompts, and the shared `action` would betray either of them.
    topDialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    notices.AlertDialogPrompt('被分享人账号', '请输入手机号码:', '', action);
    await settle();
    tapOutside();
    await settle();
    expect(shownDialogs()).toHaveLength(0);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('toasts, overlay and spinner', () => {
  // Nothing is awaited: the ports call the handed-in toast service directly, so the list is
  // complete as soon as the calls return. Info and error toasts differ only in duration, info and
  // top info only in position.
  it('toasts go to Vant at their position with the short and long durations; empty ones never', () => {
    const { notices, toasts } = setup();
    notices.showInfo('请再按一次退出程序');
    notices.showError('网络开小差了,请检查网络!');
    notices.showTopInfo('top');
    notices.showInfo('');
    notices.hideTopInfo();
    expect(toasts).toEqual([
      { message: '请再按一次退出程序', position: 'bottom', duration: TOAST_MS.short },
      { message: '网络开小差了,请检查网络!', position: 'bottom', duration: TOAST_MS.long },
      { message: 'top', position: 'top', duration: TOAST_MS.short },
      'closed',
    ]);
  });

  it('the overlay shows while its count is above zero, with the latest message', () => {
    const { notices, ui } = setup();
    // The store holds just a flag and a message; the counting is done by the notices service. Two
    // starts and one stop leave a count of one, so the overlay stays up with the second message,
    // and `reset` then hides it whatever the count is.
    notices.overlay.start('连接中...');
    notices.overlay.start('读取设备数据中');
    notices.overlay.stop();
    expect(ui.stores.overlay).toEqual({ shown: true, message: '读取设备数据中' });
    notices.overlay.reset();
    expect(ui.stores.overlay.shown).toBe(false);
  });
});

describe('the time picker', () => {
  it('opens at the given time; confirming answers the chosen time, a tap outside nothing', async () => {
    const { ui } = setup();
    // Not awaited here, because the promise settles only when the user answers; waiting for it now
    // would hang the test.
    const first = ui.ports.timePicker.pick({ hour: 7, minute: 5 });
    await settle();
    // Retries until the sheet is in the document, so the test does not depend on how many ticks
    // drawing it takes.
    await vi.waitFor(() => expect(document.body.querySelector('[data-time-picker]')).not.toBeNull());
    const columns = [...document.body.querySelectorAll('.van-picker-column')];
    expect(columns).toHaveLength(2);
    document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    expect(await first).toEqual({ hour: 7, minute: 5 });
    const second = ui.ports.timePicker.pick({ hour: 23, minute: 59 });
    await settle();
    tapOutside();
    expect(await second).toBeNull();
    // Answering takes the entry out of the store before the promise resolves, so the list is
    // already empty once both picks have been awaited.
    expect(ui.stores.timePicks).toHaveLength(0);
  });
});

describe('the dialogs to a screen reader and a keyboard', () => {
  // Sent to the document rather than to the focused element, so it is heard only by listeners on
  // the document or the window.
  const escape = () =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  // `closest` begins with the element itself, so this works whether the role sits on the dialog's
  // own element or on one around it.
  const box = (dialog: HTMLElement) => dialog.closest<HTMLElement>('[role="dialog"]') ?? dialog;

  it('are modal, named by their title and described by their text', async () => {
    const { notices } = setup();
    notices.AlertDialogConfirm('提示', '是否删除设备?', '确定', '取消', () => {});
    await settle();
    const dialog = box(topDialog()!);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The attribute holds an id, and looking that id up proves that the named element really
    // exists in the document.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('提示');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(
      '是否删除设备?',
    );
  });

  it('Escape is the close cross of a message, and a tap outside elsewhere', async () => {
    const { notices } = setup();
    const left = vi.fn();
    notices.AlertDialog('提示', '请输入11位手机号码');
    await settle();
    escape();
    await settle();
    expect(shownDialogs()).toHaveLength(0);

    // Where a tap outside means the left button, so does Escape; where it means nothing, Escape too.
    notices.AlertDialogConfirm('请确认家庭WIFI', '家庭WIFI:', '确认', '进设置重选', () => {}, {
      emphasis: 'Home',
      leftAction: left,
      outsideTapIsLeft: true,
    });
    notices.AlertDialogConfirm('提示', '账号离线中,请重新登入！', '确定', null, () => {});
    await settle();
    // Escape goes to the newest dialog alone. Its left label is null and it ignores outside taps,
    // so both dialogs stay. Once it is confirmed, the same key reaches the older one, where an
    // outside tap means the left button, and `left` runs once.
    escape();
    await settle();
    expect(shownDialogs()).toHaveLength(2);
    topDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await settle();
    escape();
    await settle();
    expect(left).toHaveBeenCalledTimes(1);
    expect(shownDialogs()).toHaveLength(0);
  });

  it('a prompt puts the focus in its field, labelled by its text; a dialog under a newer one is inert', async () => {
    const { notices } = setup();
    notices.AlertDialogPrompt('被分享人账号', '请输入手机号码:', '', () => {});
    await settle();
    const input = topDialog()!.querySelector('input')!;
    expect(document.activeElement).toBe(input);
    expect(document.querySelector(`label[for="${input.id}"]`)?.textContent).toBe('请输入手机号码:');
    notices.AlertDialog('提示', '请输入11位手机号码');
    await settle();
    // The attribute is looked for on the element with the dialog role, since an inert box takes
    // everything inside it out of the reach of focus and of screen readers.
    const [under, over] = shownDialogs().map(box);
    expect([under.hasAttribute('inert'), over.hasAttribute('inert')]).toEqual([true, false]);
  });
});
