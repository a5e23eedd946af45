import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { SCREENS } from './screens';

/**
 * Each screen has its own address under /admin/, and so does a member, a withdrawal and a
 * complaint, so Back and a reload keep the operator's place; filters and pages live in the query.
 */
const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: { render: () => null } },
  ...SCREENS.map((screen) => ({
    path: `/${screen.key}/:id(\\d+)?`,
    name: screen.key,
    component: screen.component,
    meta: { screen: screen.key },
  })),
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHistory('/admin/'), routes });
