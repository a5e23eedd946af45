import type { Migration } from '../migrate';
import { init } from './0001_init';
import { accounts } from './0002_accounts';
import { content } from './0004_content';

/** Every schema step in the order it is applied. Append new steps; never edit an applied one. */
export const migrations: readonly Migration[] = [init, accounts, content];
