/**
 * A screen's action on its rows: runs the work, says `done` and loads the screen again, or shows why
 * it failed. `busy` (when given) is true while it runs, so the screen's buttons wait for it.
 */
import { ref, watch, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { messageOf } from '../api/http.ts';
import { downloadText } from './download.ts';
import { moveItem } from './goodsForm.ts';
import type { RequestState } from './request.ts';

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

/**
 * A list the staff put in order: `rows` as shown, moved here until the order is saved; an action
 * loads the list again and forgets the unsaved moves.
 */
export function useOrderedRows<T>(list: RequestState<T[]>) {
  const rows = ref([]) as Ref<T[]>;
  watch(list.data, (d) => (rows.value = [...(d ?? [])]));
  const moved = ref(false);
  const act = useAction(async () => {
    await list.run();
    moved.value = false;
  });
  function move(from: number, to: number) {
    rows.value = moveItem(rows.value, from, to);
    moved.value = true;
  }
  return { rows, moved, move, act };
}
