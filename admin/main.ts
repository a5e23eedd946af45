import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import Console from './Console.vue';
import { router } from './router';

createApp(Console).use(router).mount('#console');
