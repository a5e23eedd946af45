import type { Component } from 'vue';
import Articles from './Articles.vue';
import Banners from './Banners.vue';
import Goods from './Goods.vue';
import HomeNotice from './HomeNotice.vue';
import Notices from './Notices.vue';
import Products from './Products.vue';
import Settings from './Settings.vue';

/** The content screens of the console, admin only, in the menu's order. */
export const CONTENT_SCREENS = [
  { view: 'home-notice', title: '首页公告', component: HomeNotice },
  { view: 'notices', title: '公告列表', component: Notices },
  { view: 'articles', title: '新手指南', component: Articles },
  { view: 'banners', title: '轮播图', component: Banners },
  { view: 'products', title: '商店产品', component: Products },
  { view: 'goods', title: '商城商品', component: Goods },
  { view: 'settings', title: '运营设置', component: Settings },
] as const satisfies readonly { view: string; title: string; component: Component }[];

export type ContentView = (typeof CONTENT_SCREENS)[number]['view'];
