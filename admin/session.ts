import { ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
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

export const time = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false });
