import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import Console from './Console.vue';

createApp(Console).mount('#console');
