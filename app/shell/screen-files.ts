import type { Component } from 'vue';

/** Every screen file of the app by its path, each loaded on its own when first entered. */
export const models = import.meta.glob<Record<string, unknown>>(['../pages/*/*.ts', '!../pages/*/*.test.ts']);
export const views = import.meta.glob<{ default: Component }>('../pages/*/*.vue');
