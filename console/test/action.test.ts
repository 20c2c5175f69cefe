import { ref } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const shown = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }));
vi.mock('element-plus', () => ({
  ElMessage: { success: (m: string) => shown.success.push(m), error: (m: string) => shown.error.push(m) },
}));
const { useAction } = await import('../src/lib/action.ts');
const { ApiError } = await import('../src/api/http.ts');

describe('an action with a message and a reload', () => {
  beforeEach(() => {
    shown.success = [];
    shown.error = [];
  });

  it('keeps busy while the work and the reload run, then says done and gives the result', async () => {
    const busy = ref(false);
    const seen: boolean[] = [];
    const reload = vi.fn(async () => {
      await Promise.resolve();
      seen.push(busy.value);
    });
    const act = useAction(reload, busy);
    const run = act(async () => {
      seen.push(busy.value);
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
});
