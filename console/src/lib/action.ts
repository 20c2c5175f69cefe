/**
 * A screen's action on its rows: runs the work, says `done` and loads the screen again, or shows why
 * it failed. `busy` (when given) is true while it runs, so the screen's buttons wait for it.
 */
import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { messageOf } from '../api/http.ts';
import { downloadText } from './download.ts';

/**
 * `reload` runs after a success and is waited for (return nothing to let it run on its own).
 * The action resolves `{ value }` with the work's result, or undefined when it failed.
 */
export function useAction(reload: () => unknown, busy?: Ref<boolean>) {
  return async function act<T>(work: () => Promise<T>, done: string): Promise<{ value: T } | undefined> {
    if (busy) busy.value = true;
    try {
      const value = await work();
      ElMessage.success(done);
      await reload();
      return { value };
    } catch (err) {
      ElMessage.error(messageOf(err));
      return undefined;
    } finally {
      if (busy) busy.value = false;
    }
  };
}

/** A list's CSV export: fetches the file, hands it to the browser's downloads and says how many rows it holds. */
export function useCsvExport(fetch: () => Promise<{ file_name: string; csv: string; rows: number; truncated: boolean }>) {
  const exporting = ref(false);
  async function run() {
    exporting.value = true;
    try {
      const file = await fetch();
      downloadText(file.file_name, file.csv);
      ElMessage.success(file.truncated ? `已导出前 ${file.rows} 条` : `已导出 ${file.rows} 条`);
    } catch (err) {
      ElMessage.error(messageOf(err));
    } finally {
      exporting.value = false;
    }
  }
  return { exporting, run };
}
