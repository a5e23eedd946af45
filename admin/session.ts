import { ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { momentText } from '../contract/format';
import { ApiError, type OperatorIdentity } from './api';

/** The signed-in operator; `null` shows the sign-in form. */
export const operator = ref<OperatorIdentity | null>(null);

/** True while a call of the console is under way. */
export const busy = ref(false);

export function showError(error: unknown): void {
  ElMessage.error(error instanceof Error ? error.message : String(error));
}

/**
 * Runs one call of a screen: shows what went wrong, and on a session that has ended goes back to
 * the sign-in form.
 */
export async function run(work: () => Promise<void>): Promise<void> {
  busy.value = true;
  try {
    await work();
  } catch (error) {
    if (error instanceof ApiError && error.status === 401 && operator.value) operator.value = null;
    showError(error);
  } finally {
    busy.value = false;
  }
}

/** Asks for a required text (a reason, a note); `null` when the operator cancels. */
export async function askText(title: string, label: string, confirm: string, missing: string): Promise<string | null> {
  try {
    const answer = await ElMessageBox.prompt(label, title, {
      confirmButtonText: confirm,
      cancelButtonText: '取消',
      inputValidator: (value: string) => value.trim() !== '' || missing,
    });
    return answer.value;
  } catch {
    return null;
  }
}

/** The zones an operator may read the console's times in; Beijing time unless they chose another. */
export const ZONES = [
  { value: 'Asia/Shanghai', label: '北京时间' },
  { value: 'UTC', label: 'UTC' },
  { value: 'Asia/Tokyo', label: '东京时间' },
  { value: 'Europe/London', label: '伦敦时间' },
  { value: 'America/New_York', label: '纽约时间' },
] as const;
export type ZoneName = (typeof ZONES)[number]['value'];

const ZONE_KEY = 'zq-console-zone';
const storedZone = (() => {
  try {
    return globalThis.localStorage?.getItem(ZONE_KEY) ?? '';
  } catch {
    return '';
  }
})();

/** The one zone every time of the console is shown in, kept per browser. */
export const zone = ref<ZoneName>(ZONES.find((z) => z.value === storedZone)?.value ?? 'Asia/Shanghai');

export function setZone(next: ZoneName): void {
  zone.value = next;
  try {
    globalThis.localStorage?.setItem(ZONE_KEY, next);
  } catch {
    // A browser that keeps nothing still shows the chosen zone until the page closes.
  }
}

export const zoneLabel = () => ZONES.find((z) => z.value === zone.value)?.label ?? zone.value;

/** A moment as the console shows it: in the console's zone, with the zone named. */
export const time = (ms: number) => `${momentText(ms, zone.value)} ${zoneLabel()}`;
