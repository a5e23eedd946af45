// The start-up bench's peer: the smallest Vue app with a router, built as the app is. Its first
// screen is one block of text, the largest (and only) thing it paints.
import { createApp, defineComponent, h } from 'vue';
import { createRouter, createWebHistory, RouterView } from 'vue-router';

const Hello = defineComponent({
  name: 'HelloScreen',
  setup: () => () =>
    h('main', { style: 'padding: 16px; font: 16px/1.5 sans-serif' }, [
      h('h1', 'Hello'),
      h('p', 'A Vue app with a router: the floor of what a first screen costs.'),
    ]),
});

const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: Hello }] });
createApp(RouterView).use(router).mount('#app');
