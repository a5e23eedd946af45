import type { Migration } from '../migrate';
import { init } from './0001_init';
import { accounts } from './0002_accounts';
import { tasks } from './0003_tasks';
import { content } from './0004_content';
import { realname } from './0005_realname';
import { mine } from './0006_mine';
import { team } from './0010_team';

/** Every schema step in the order it is applied. Append new steps; never edit an applied one. */
export const migrations: readonly Migration[] = [init, accounts, tasks, content, realname, mine, team];
