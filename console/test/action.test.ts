/*
 * Checks the helpers that run a console action: the busy flag, the message shown, the reload, the
 * CSV download and the reordering of rows. Element Plus messages and the file download are
 * replaced by recorders, so a test reads what the user would have seen or saved from two shared
 * records. Those records are emptied before each test. The modules under test are imported after
 * the replacements are set up.
 */
import { nextTick, ref, shallowRef } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls to the top of the module, so whatever their factories use has to be
 * created through vi.hoisted.
 */
const shown = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }));
vi.mock('element-plus', () => ({
  ElMessage: { success: (m: string) => shown.success.push(m), error: (m: string) => shown.error.push(m) },
}));
const saved = vi.hoisted(() => [] as string[]);
vi.mock('../src/lib/download.ts', () => ({ downloadText: (name: string, text: string) => saved.push(`${name}:${text}`) }));
const { useAction, useCsvExport, useOrderedRows } = await import('../src/lib/action.ts');
const { ApiError } = await import('../src/api/http.ts');

describe('an action with a message and a reload', () => {
  beforeEach(() => {
    shown.success = [];
    shown.error = [];
    // Emptied in place because saved is a constant binding; the arrays of shown can be replaced,
    // since its recorders look them up at each call.
    saved.length = 0;
  });

  it('keeps busy while the work and the reload run, then says done and gives the result', async () => {
    const busy = ref(false);
    const seen: boolean[] = [];
    const reload = vi.fn(async () => {
      // The pause puts the busy reading after a microtask, so it would be false if the action
      // cleared the flag without waiting for the reload.
      await Promise.resolve();
      seen.push(busy.value);
    });
    const act = useAction(reload, busy);
    const run = act(async () => {
      seen.push(busy.value);
      // A falsy result on purpose: success resolves to { value: 0 }, which a caller can tell from
      // the undefined of a failure.
      return 0;
    }, '已保存');
    await expect(run).resolves.toEqual({ value: 0 });
    expect(seen).toEqual([true, true]);
    expect(busy.value).toBe(false);
    expect(shown).toEqual({ success: ['已保存'], error: [] });
  });

  it('shows why the work failed, reloads nothing and resolves undefined', async () => {
    const busy = ref(false);
    const reload = vi.fn();
    const act = useAction(reload, busy);
    const failed = new ApiError(40901, '订单状态已变化');
    await expect(act(() => Promise.reject(failed), '已发货')).resolves.toBeUndefined();
    expect(reload).not.toHaveBeenCalled();
    expect(busy.value).toBe(false);
    expect(shown).toEqual({ success: [], error: ['订单状态已变化'] });
  });

  it.each([
    [false, '已导出 2 条'],
    [true, '已导出前 2 条'],
  ])('a CSV export (truncated: %s) saves the file and says %s', async (truncated, text) => {
    const { exporting, run } = useCsvExport(async () => ({ file_name: 'a.csv', csv: 'x\ny', rows: 2, truncated }));
    const running = run();
    // Read before awaiting, so the flag must be set as soon as run is called.
    expect(exporting.value).toBe(true);
    await running;
    expect(exporting.value).toBe(false);
    expect(saved).toEqual(['a.csv:x\ny']);
    expect(shown.success).toEqual([text]);
  });

  it('a failed CSV export saves nothing and shows why', async () => {
    const { exporting, run } = useCsvExport(() => Promise.reject(new ApiError(40001, '导出失败')));
    await run();
    expect(exporting.value).toBe(false);
    expect(saved).toEqual([]);
    expect(shown.error).toEqual(['导出失败']);
  });

  it('an ordered list moves rows until an action reloads it, which forgets the moves', async () => {
    const data = shallowRef<string[] | undefined>();
    const list = { loading: ref(false), error: ref(''), data, run: vi.fn(async () => void (data.value = ['c', 'a', 'b'])) };
    const { rows, moved, move, act } = useOrderedRows(list);
    data.value = ['a', 'b', 'c'];
    // Rows follow data after a tick, so the move has to wait for it.
    await nextTick();
    move(2, 0);
    expect([rows.value, moved.value]).toEqual([['c', 'a', 'b'], true]);
    // The move rearranges a copy; the loaded data keeps its order until the reload.
    expect(data.value).toEqual(['a', 'b', 'c']);
    await act(async () => undefined, '排序已保存');
    await nextTick();
    // The reloaded order equals the moved one, so it is the false flag that shows the moves were
    // forgotten.
    expect([rows.value, moved.value]).toEqual([['c', 'a', 'b'], false]);
    expect(list.run).toHaveBeenCalledOnce();
  });
});
