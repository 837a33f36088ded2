/*
 * Runs the real notices service against recording ports and checks both sides of it: the texts
 * written to the app state and what the ports were told to draw. Each test calls `setup`, opens a
 * dialog, toast or overlay through the service, then plays the user by pressing buttons or tapping
 * outside on the recorder. The callbacks are mocks, so a test can tell which of them ran, how
 * often and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createModuleState } from '../cloud/module-state';
import { createNotices } from './notices-service';
import { createRecordingUi } from '../testing/recording-ui';
import { createAppState } from './state';

/**
 * Builds new state, ports and service on each call, so dialogs, toasts and the overlay count of
 * one test cannot reach another. The log is a mock because one test reads the logged failure.
 */
function setup() {
  const state = createAppState(createModuleState());
  const ui = createRecordingUi();
  const log = vi.fn<(text: string) => void>();
  return { state, ui, log, notices: createNotices({ state, ui, log }) };
}

describe('message dialog', () => {
  it('shows title and body with a close cross only; an outside tap leaves it open', () => {
    const { state, ui, notices } = setup();
    // A label left over from an earlier confirmation: the message dialog has to overwrite it with
    // null, or the check below would still find 'old'.
    state.info.footer = 'old';
    notices.AlertDialog('提示', '请输入11位手机号码');
    expect(state.info).toMatchObject({
      title: '提示',
      body: '请输入11位手机号码',
      footer: null,
      lfooter: null,
    });
    // The handle is kept because `ui.dialog` gives only a dialog that is still open, while the
    // last check needs this one after its close.
    const dialog = ui.dialog!;
    expect(dialog).toMatchObject({ kind: 'message', closeCross: true, buttons: [] });
    // The message dialog defines a rule for the close cross alone, so this tap finds no handler
    // and changes nothing.
    dialog.tapOutside();
    expect(dialog.open).toBe(true);
    dialog.pressClose();
    expect(dialog.open).toBe(false);
  });
});

describe('confirmation dialog', () => {
  it('with no left label shows one button whose action runs once', () => {
    const { ui, state, notices } = setup();
    const action = vi.fn();
    notices.AlertDialogConfirm('提示', '账号离线中,请重新登入！', '确定', null, action);
    const dialog = ui.dialog!;
    expect(dialog.buttons).toEqual(['确定']);
    expect(dialog.closeCross).toBe(false);
    expect(state.info).toMatchObject({ footer: '确定', lfooter: null });
    dialog.tapOutside();
    expect(dialog.open).toBe(true);
    dialog.press('确定');
    // The first press closed the dialog, and the recorder throws on a press it can no longer
    // deliver; the count below then shows that the action did not run a second time.
    expect(() => dialog.press('确定')).toThrow();
    expect(action).toHaveBeenCalledOnce();
    expect(dialog.open).toBe(false);
  });

  it('runs the action before the dialog closes; the left button only closes', () => {
    const { ui, notices } = setup();
    const order: string[] = [];
    // The original close is kept and called from the replacement, so the dialog really closes
    // while the order is noted. Replacing it after `setup` works because the service looks up
    // `ui.dialogs.close` at the moment of closing.
    const close = ui.dialogs.close;
    ui.dialogs.close = (id) => {
      order.push('close');
      close(id);
    };
    notices.AlertDialogConfirm('提示', '进设置切换至家庭WIFI网络', '设置', '取消', () =>
      order.push('action'),
    );
    ui.press('设置');
    // The action comes first, so it still finds its dialog open; swapping the two calls in the
    // service would turn this list round.
    expect(order).toEqual(['action', 'close']);

    const action = vi.fn();
    notices.AlertDialogConfirm('提示', 'b', '确定', '取消', action);
    // The labels are passed right before left, but the recorder lists them as they stand on the
    // dialog, left first.
    expect(ui.dialog!.buttons).toEqual(['取消', '确定']);
    ui.press('取消');
    expect(action).not.toHaveBeenCalled();
    expect(ui.dialog).toBeUndefined();
  });

  it('in its emphasised form shows the name apart and counts an outside tap as the left button', () => {
    const { ui, state, notices } = setup();
    const confirmed = vi.fn();
    const reselect = vi.fn();
    // All three options together: the name goes to the dialog apart from the body, and the outside
    // tap shares the handler of the left button.
    notices.AlertDialogConfirm('请确认家庭WIFI', '家庭WIFI:', '确认', '进设置重选', confirmed, {
      emphasis: 'Home-5G',
      leftAction: reselect,
      outsideTapIsLeft: true,
    });
    expect(state.info.emphasis).toBe('Home-5G');
    expect(ui.dialog).toMatchObject({ body: '家庭WIFI:', emphasis: 'Home-5G', underlined: ['Home-5G'] });
    // Counts as "进设置重选": the dialog closes and `reselect` runs once, while the right-hand action
    // stays untouched.
    ui.dialog!.tapOutside();
    expect(reselect).toHaveBeenCalledOnce();
    expect(confirmed).not.toHaveBeenCalled();
    expect(ui.dialog).toBeUndefined();
  });

  it('underlines each listed value inside the body and leaves the body as given', () => {
    const { ui, state, notices } = setup();
    // Both values stand between double quotes in the body, which is what a list of emphasised
    // values relies on.
    const body = 'SSID:"Home-5G"\n密码:"wifi-pass"';
    notices.AlertDialogConfirm('请确认家庭WIFI信息', body, '确认', '重置', () => {}, {
      emphasis: ['Home-5G', 'wifi-pass'],
    });
    // The list reaches the state and the dialog unchanged, and the body is neither cut nor
    // extended by it.
    expect(state.info).toMatchObject({ body, emphasis: ['Home-5G', 'wifi-pass'] });
    expect(ui.dialog).toMatchObject({ body, underlined: ['Home-5G', 'wifi-pass'] });
  });

  it('each open dialog keeps its own action', () => {
    const { ui, notices } = setup();
    const first = vi.fn();
    const second = vi.fn();
    notices.AlertDialogConfirm('一', 'a', '确定', null, first);
    notices.AlertDialogConfirm('二', 'b', '确定', null, second);
    // With two dialogs open the press goes to the newer one, so `second` runs before `first`.
    // `state.info` holds only the latest texts; the actions live in each dialog's own handlers.
    ui.press('确定');
    expect(second).toHaveBeenCalledOnce();
    ui.press('确定');
    expect(first).toHaveBeenCalledOnce();
  });

  it('a failing action is logged and the dialog still closes', () => {
    const { ui, log, notices } = setup();
    // The throw happens before the close in the handler, so the dialog can close only because the
    // service catches the error and carries on.
    notices.AlertDialogConfirm('提示', 'a', '确定', null, () => {
      throw new Error('boom');
    });
    ui.press('确定');
    expect(ui.dialog).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('boom'));
  });
});

describe('prompt dialog', () => {
  it('"取消" and an outside tap never run the action', () => {
    const { ui, notices } = setup();
    const action = vi.fn();
    notices.AlertDialogPrompt('修改名称', '请输入新名称', '我的家', action);
    ui.press('取消');
    // Opened again because "取消" has already closed the first prompt; each way out needs a dialog
    // of its own.
    notices.AlertDialogPrompt('修改名称', '请输入新名称', '我的家', action);
    ui.dialog!.tapOutside();
    expect(ui.openDialogs).toHaveLength(0);
    expect(action).not.toHaveBeenCalled();
  });

  // With nothing typed the field keeps its initial text, and that is what the action gets. A
  // cleared field gives the empty string, which is passed on and not replaced by the initial name.
  it.each([
    { typed: undefined, expected: '我的家' },
    { typed: '新家', expected: '新家' },
    { typed: '', expected: '' },
  ])('"确认" runs the action with the field text ($typed)', ({ typed, expected }) => {
    const { ui, state, notices } = setup();
    const action = vi.fn();
    notices.AlertDialogPrompt('修改名称', '请输入新名称', '我的家', action);
    expect(state.prompt).toMatchObject({ title: '修改名称', body: '请输入新名称', value: '我的家' });
    expect(ui.dialog!.buttons).toEqual(['取消', '确认']);
    ui.press('确认', typed);
    expect(action).toHaveBeenCalledExactlyOnceWith(expected);
    expect(ui.dialog).toBeUndefined();
  });
});

describe('closing every dialog', () => {
  it('closes all open dialogs without running an action; a closed one takes no more taps', () => {
    const { ui, notices } = setup();
    const action = vi.fn();
    const left = vi.fn();
    notices.AlertDialog('提示', 'a');
    notices.AlertDialogConfirm('请确认', 'b', '确认', '重置', action, { leftAction: left });
    // Kept before closing, since afterwards `ui.dialog` no longer returns it.
    const confirm = ui.dialog!;
    // Closes through the stored close functions and not through the button handlers, so neither
    // `action` nor `left` is called.
    notices.closeDialogs();
    expect(ui.openDialogs).toHaveLength(0);
    confirm.tapOutside();
    expect(action).not.toHaveBeenCalled();
    expect(left).not.toHaveBeenCalled();
  });
});

describe('toasts', () => {
  // Callers may pass on a text that is missing; both methods drop it before it reaches the toast
  // port.
  it.each([undefined, null, ''])('showInfo and showError show nothing for %o', (text) => {
    const { ui, notices } = setup();
    notices.showInfo(text);
    notices.showError(text);
    expect(ui.toasts).toHaveLength(0);
  });

  it('puts each kind at its place and for its duration', () => {
    const { ui, notices } = setup();
    notices.showInfo('请再按一次退出程序');
    notices.showError('网络开小差了,请检查网络!');
    notices.showTopInfo('同步中');
    notices.hideTopInfo();
    // The toasts are recorded in call order. Information and errors share the bottom and differ in
    // duration, and the hide call marks only the top one as hidden.
    expect(ui.toasts).toEqual([
      { text: '请再按一次退出程序', position: 'bottom', duration: 'short', hidden: false },
      { text: '网络开小差了,请检查网络!', position: 'bottom', duration: 'long', hidden: false },
      { text: '同步中', position: 'top', duration: 'short', hidden: true },
    ]);
  });

  it('ignores a failing toast service', () => {
    const { ui, notices } = setup();
    // Makes the port itself fail, to show that a caller reporting an error does not get a second
    // one thrown at it.
    ui.toast.show = () => {
      throw new Error('no toast');
    };
    expect(() => notices.showError('x')).not.toThrow();
  });
});

describe('blocking overlay', () => {
  it('nests by count, never below zero, and goes at once on reset', () => {
    const { ui, notices } = setup();
    const { overlay } = notices;
    // The count goes 1, 2, then back to 1 with the stop, so the overlay stays. The text remains
    // that of the latest start; it does not return to "连接中...".
    overlay.start('连接中...');
    overlay.start('读取中...');
    overlay.stop();
    expect(overlay.count).toBe(1);
    expect(ui.overlayShown).toBe(true);
    expect(ui.overlayMessage).toBe('读取中...');
    overlay.message('设置中...');
    expect(ui.overlayMessage).toBe('设置中...');
    overlay.reset();
    expect(overlay.count).toBe(0);
    expect(ui.overlayShown).toBe(false);
    // A stop arriving after the reset finds the count at 0 and leaves it there; at -1 the next
    // start would only bring it to 0 and show nothing.
    overlay.stop();
    expect(overlay.count).toBe(0);
    overlay.start('连接中...');
    overlay.stop();
    expect(ui.overlayShown).toBe(false);
    // Two shows for three starts: the second start came while the overlay was up and only changed
    // its message.
    expect(ui.overlayShows).toBe(2);
  });
});
