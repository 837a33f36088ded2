// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { createNodePlatform, type NodePlatformOptions } from '../../platform/node';
import { startApp } from '../../app/start';
import { SCREENS } from '../../testing/screens';
import { createVantUi } from '../../DialogTemplates/vant-ui';
import { createApp, createFakeChannel, type ControllerFactory, type ScreenRegistry } from '../../testing';
import AppFrame from '../App.vue';

// Vant's style sheets are for the bundler; Node cannot load them.
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/cell/style/index', () => ({}));
vi.mock('vant/es/cell-group/style/index', () => ({}));
vi.mock('vant/es/collapse/style/index', () => ({}));
vi.mock('vant/es/collapse-item/style/index', () => ({}));
vi.mock('vant/es/dialog/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/nav-bar/style/index', () => ({}));
vi.mock('vant/es/notice-bar/style/index', () => ({}));
vi.mock('vant/es/overlay/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/badge/style/index', () => ({}));

// The app frame over the app's own screens on the node platform: what it shows for a route, which
// controller the layout is bound to, the header's buttons and the slide-out menu.

async function mountFrame(phone: NodePlatformOptions['phone'] = {}) {
  const disposed: string[] = [];
  // Each controller reports when the route change leaves it.
  const screens: ScreenRegistry = Object.fromEntries(
    Object.entries(SCREENS).map(([name, factory]): [string, ControllerFactory] => [
      name,
      (ctx) => {
        // The screen's own factory builds the controller, so the tests run against the app's real
        // screens; only dispose is wrapped.
        const controller = factory!(ctx);
        // Taken and bound before the assignment below replaces it. Looked up later, the name would
        // lead back to the wrapper and call itself without end.
        const dispose = controller.dispose.bind(controller);
        // Changes the controller in place and returns the same object, so its prototype methods
        // and getters stay as they were. A spread copy would lose them.
        return Object.assign(controller, {
          dispose: () => {
            disposed.push(ctx.path);
            dispose();
          },
        });
      },
    ]),
  );
  // The toast functions do nothing here. The same ui object goes to the app as ports and to the
  // frame as a prop, which is how a dialog asked for through the app gets drawn by the frame.
  const ui = createVantUi({ show: () => {}, close: () => {} });
  const platform = createNodePlatform({ phone });
  const app = await createApp({
    platform,
    settings: { relayUrl: 'http://127.0.0.1:9' },
    ui: ui.ports,
    socket: (built) => createFakeChannel(built.events),
    screens,
  });
  // Attached to the page's body because focus works only on connected elements, and because
  // several tests search the document itself.
  const wrapper = mount(AppFrame, { props: { app, ui }, attachTo: document.body });
  const find = (selector: string) => wrapper.find(selector);
  /** Waits for a lazily loaded layout's element. */
  const shown = async (selector: string) => {
    // Retries until the element is there, so a layout may take as long to load as waitFor allows;
    // a fixed wait would have to guess.
    await vi.waitFor(() => expect(find(selector).exists()).toBe(true));
    return find(selector);
  };
  // Starting is left to the test: the frame is already mounted by then, and each test picks its
  // first route.
  return { app, wrapper, disposed, find, shown, start: (path: string) => startApp(app, path) };
}

/** Lets the lazily loaded layouts arrive and the screen change finish. */
async function settle() {
  // One turn is not enough when a loaded layout triggers a further update, so five rounds each
  // drain the promises and then give the timers a turn. This needs real timers, or the wait would
  // not end by itself.
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Gives undefined while no header is drawn, instead of throwing.
 */
const title = () => document.querySelector('.van-nav-bar__title')?.textContent;

// All tests share one document. A title or dialog left in the body would be found first by the
// next test's document queries.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the app frame', () => {
  it('shows the route’s layout bound to the screen’s controller, and leaves the old one on a route change', async () => {
    const { app, find, shown, disposed, start } = await mountFrame();
    start('/Logon');
    await shown('[data-layout="Logon"]');
    await (await shown('input[name="telNo"]')).setValue('13800001111');
    // Typing into the layout's field must arrive in the state of the controller the navigation
    // holds, which shows that both are the same one.
    expect((app.nav.controller!.state as { telNo: string }).telNo).toBe('13800001111');

    app.nav.GOTO('/Register');
    // Checked with nothing awaited in between: the old controller is disposed within the GOTO call
    // itself, and only once.
    expect(disposed).toEqual(['/Logon']);
    await shown('[data-layout="Register"] [data-field="telNo"]');
    // The new layout being there does not mean the old one has gone, so the screen change is given
    // time to finish.
    await settle();
    expect(find('[data-layout="Logon"]').exists()).toBe(false);
    expect(title()).toBe('注册中心');
  });

  it('gives each screen its header buttons: the menu where there is no way back, "返回" elsewhere', async () => {
    const { app, find, start } = await mountFrame();
    start('/Logon');
    await settle();
    expect(title()).toBe('登入中心');
    expect(find('[data-header-menu]').exists()).toBe(true);
    expect(find('.van-nav-bar__text').exists()).toBe(false);

    app.nav.GOTO('/Register');
    await settle();
    expect(find('[data-header-menu]').exists()).toBe(false);
    expect(find('.van-nav-bar__text').text()).toBe('返回');
    // The same left side of the header opens the menu on one screen and goes back on another; here
    // it must return to the login screen.
    await find('.van-nav-bar__left').trigger('click');
    await settle();
    expect(app.nav.current.path).toBe('/Logon');
    // The menu button is drawn afresh, not patched from the back text it replaces.
    expect(find('[data-header-menu]').attributes('aria-label')).toBe('侧拉');
  });

  it('opens the slide-out menu from the header; an entry opens its page and closes the menu', async () => {
    const { app, find, shown, start } = await mountFrame();
    start('/Logon');
    await settle();
    await find('.van-nav-bar__left').trigger('click');
    expect(app.nav.menu.open).toBe(true);
    expect(find('.slide-frame--open').exists()).toBe(true);
    expect(find('[data-menu-entry]').exists()).toBe(true);
    // The helper is a function declaration at the end of this test, which hoisting makes callable
    // here. It looks the menu up at the moment of the call.
    const labels = wrapper()
      .findAll('[data-menu-entry]')
      .map((entry) => entry.text());
    expect(labels).toEqual(['功能说明', '操作说明', '软件版本', '常见问题', '关于我们']);

    await find('[data-menu-entry="/About_faq"]').trigger('click');
    expect(app.nav.current.path).toBe('/About_faq');
    expect(app.nav.menu.open).toBe(false);
    await shown('[data-page="About_faq"]');
    expect(title()).toBe('常见问题');

    function wrapper() {
      return find('.side-menu');
    }
  });

  it('shows the areas’ entries above the information pages, and what waits behind them on the menu button', async () => {
    const { app, find, start } = await mountFrame();
    start('/Logon');
    await settle();
    expect(find('[data-menu-badge]').exists()).toBe(false);
    // Reactive, so that setting the badge to 0 further down is noticed and redraws both the entry
    // and the menu button.
    const entry = reactive({ label: '消息', path: '/Alerts', badge: 3 });
    app.nav.menu.extras.push(entry);
    await settle();
    expect(find('[data-header-menu]').attributes('aria-label')).toBe('侧拉（3条新消息）');
    expect(find('[data-menu-badge]').text()).toBe('3');
    // Reads the label element alone, since the text of the whole entry would include the badge's
    // number.
    const labels = find('.side-menu')
      .findAll('[data-menu-entry]')
      .map((item) => item.find('.side-menu__label').text());
    expect(labels).toEqual(['消息', '功能说明', '操作说明', '软件版本', '常见问题', '关于我们']);
    expect(find('[data-menu-entry="/Alerts"] [data-menu-entry-badge]').text()).toBe('3');
    entry.badge = 0;
    await settle();
    expect(find('[data-header-menu]').attributes('aria-label')).toBe('侧拉');
    expect(find('[data-menu-entry="/Alerts"] [data-menu-entry-badge]').exists()).toBe(false);
  });

  it('builds the menu only once it can be swiped open, never on the welcome screen, and then keeps it', async () => {
    const { app, find, start } = await mountFrame();
    start('');
    await settle();
    expect(find('[data-layout="Welcome_dark"]').exists()).toBe(true);
    expect(find('.side-menu').exists()).toBe(false);
    app.nav.GOTO('/About_faq');
    await settle();
    // The condition for building the menu is confirmed first; after that, switching the swipe off
    // must not take the built menu away.
    expect(app.nav.menu.swipeEnabled).toBe(true);
    expect(find('.side-menu').exists()).toBe(true);
    app.nav.setSwipe(false);
    await settle();
    expect(find('.side-menu').exists()).toBe(true);
  });

  it('a tap on the panel beside the open menu closes it', async () => {
    const { app, find, start } = await mountFrame();
    start('/Logon');
    await settle();
    app.nav.togglesliderwin();
    await settle();
    await find('[data-menu-mask]').trigger('click');
    expect(app.nav.menu.open).toBe(false);
  });

  // The rows sit on both sides of the limit: Android 18 gets the button, 19 does not. The iOS row
  // has a lower number than either and still gets none, so the number alone does not decide.
  it.each([
    { phone: { platform: 'android' as const, sdkLevel: 18 }, skip: true },
    { phone: { platform: 'android' as const, sdkLevel: 19 }, skip: false },
    { phone: { platform: 'ios' as const, sdkLevel: 10 }, skip: false },
  ])(
    'the welcome screen, without a swipe, offers "跳过" on $phone.platform $phone.sdkLevel: $skip',
    async ({ phone, skip }) => {
      const { app, find, start } = await mountFrame(phone);
      start('');
      await settle();
      expect(find('[data-layout="Welcome_dark"]').exists()).toBe(true);
      expect(find('.slide-frame__panel--swipe').exists()).toBe(false);
      expect(find('.van-nav-bar').exists()).toBe(false);
      expect(find('[data-welcome-skip]').exists()).toBe(skip);
      // The rows without the button end here; the click below has nothing to hit on them.
      if (!skip) return;
      expect(find('[data-welcome-skip]').text()).toBe('跳过');
      await find('[data-welcome-skip]').trigger('click');
      expect(app.nav.current.path).toBe('/Logon');
    },
  );
});

describe('the frame for a keyboard', () => {
  // Sent from whatever holds the focus and bubbling, as a real key press would be, so a listener
  // further up the page hears it.
  const key = (name: string) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

  it('keeps the covered side out of reach: the closed menu, and the screen beside the open one', async () => {
    const { app, find, start } = await mountFrame();
    start('/Logon');
    await settle();
    app.nav.GOTO('/About_faq');
    await settle();
    // A missing attribute reads as undefined, so these checks test whether inert is present,
    // whatever its value.
    expect(find('.slide-frame__menu').attributes('inert')).toBeDefined();
    expect(find('.slide-frame__content').attributes('inert')).toBeUndefined();
    app.nav.togglesliderwin();
    await settle();
    expect(find('.slide-frame__menu').attributes('inert')).toBeUndefined();
    expect(find('.slide-frame__content').attributes('inert')).toBeDefined();
    // The menu takes the focus as it opens; Escape closes it.
    expect(document.activeElement?.getAttribute('data-menu-entry')).toBe('/About_function');
    key('Escape');
    await settle();
    expect(app.nav.menu.open).toBe(false);
  });

  it('makes the frame inert under a dialog and gives the focus back to what had it', async () => {
    const { app, find, start } = await mountFrame();
    start('/Logon');
    await settle();
    const login = find('[data-action="login"]').element as HTMLElement;
    // The focus must be on the button before the dialog is asked for: what to return to is read at
    // the moment the frame becomes covered.
    login.focus();
    app.notices.AlertDialog('提示', '请输入11位手机号码');
    await settle();
    expect(find('.vandrel-frame').attributes('inert')).toBeDefined();
    // The browser takes the focus off what turned inert.
    login.blur();
    document.querySelector<HTMLElement>('.notice-dialog__cross')!.click();
    await settle();
    // The focus is given back once after the next tick and again two animation frames later.
    // Waiting two frames here lets the second attempt run before the check.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(find('.vandrel-frame').attributes('inert')).toBeUndefined();
    expect(document.activeElement).toBe(login);
  });
});

describe('the frame’s layers over the first screen', () => {
  it('shows a dialog and the blocking overlay asked for before the first paint once it has painted', async () => {
    const { app, start } = await mountFrame();
    start('/Welcome');
    app.notices.AlertDialog('提示', '在首屏之前');
    app.notices.overlay.start('请稍候');
    // Layers teleported to the page's body: looked for there.
    const onPage = (selector: string) => document.querySelector(selector)?.textContent ?? null;
    // Nothing has been awaited since the requests, so neither layer may be on the page yet; the
    // two waits below then see them arrive.
    expect(onPage('[data-dialog-kind]')).toBeNull();
    await vi.waitFor(() => expect(onPage('[data-dialog-kind="message"]')).toContain('在首屏之前'));
    await vi.waitFor(() => expect(onPage('[data-blocking-overlay]')).toContain('请稍候'));
  });
});

describe('the frame’s layers, built once first asked for', () => {
  it('builds none on a start that asks for none; the blocking overlay once asked, and keeps it', async () => {
    const { app, start, wrapper } = await mountFrame();
    start('/Welcome');
    await settle();
    // A function, so each call looks at the tree afresh. The layers are found by component name,
    // which works even when a layer is built but currently shows nothing.
    const layers = () =>
      ['ActivitySpinner', 'BlockingOverlay', 'DialogStack', 'TimePickerHost'].filter((name) =>
        wrapper.findComponent({ name }).exists(),
      );
    expect(layers()).toEqual([]);
    app.notices.overlay.start('请稍候');
    await settle();
    expect(document.querySelector('[data-blocking-overlay]')?.textContent).toContain('请稍候');
    app.notices.overlay.stop();
    await settle();
    // After the stop the overlay's component is still there, while the three layers nobody asked
    // for remain unbuilt.
    expect(layers()).toEqual(['BlockingOverlay']);
  });
});

describe('the layouts', () => {
  it('has a view for every layout the route table names, the welcome screen’s with the frame', async () => {
    const { ROUTES } = await import('../../shell/routes');
    const { LATER_LAYOUTS } = await import('./later-layouts');
    // Collects the names instead of a yes or no, so a failure lists the layouts without a view.
    // The welcome layout is left out because it is not among the ones loaded later.
    const missing = ROUTES.map((route) => route.layout).filter(
      (layout) => layout !== 'Welcome_dark' && !(layout in LATER_LAYOUTS),
    );
    expect(missing).toEqual([]);
  });
});
