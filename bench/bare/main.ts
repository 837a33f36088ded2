import { createApp, h, type Plugin } from 'vue';
import components from 'virtual:app-vant-components';

// The floor of the size and cold-start figures: a page built like the app, with Vue and the Vant
// components the app's first screen loads, and nothing else. It draws one line of text.

const app = createApp({
  render: () => h('div', { class: 'bare' }, 'Vandrel'),
});
// Installed, so that each component stays in the bundle as it does in the app.
for (const component of Object.values(components)) {
  const install = (component as { default?: Plugin }).default;
  if (install && typeof (install as { install?: unknown }).install === 'function') app.use(install);
}
app.mount('#app');
