/**
 * A request's state for a screen: `loading`, `error` (the message, '' when none) and `data`; `run`
 * starts it again, and an answer that arrives after a newer request started is dropped.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { messageOf } from '../api/http.ts';

export interface RequestState<T> {
  loading: Ref<boolean>;
  error: Ref<string>;
  data: ShallowRef<T | undefined>;
  run(): Promise<void>;
}

export function useRequest<T>(load: () => Promise<T>): RequestState<T> {
  const loading = ref(false);
  const error = ref('');
  const data = shallowRef<T>();
  let serial = 0;
  async function run() {
    const mine = ++serial;
    loading.value = true;
    error.value = '';
    try {
      const value = await load();
      if (mine === serial) data.value = value;
    } catch (err) {
      if (mine === serial) error.value = messageOf(err);
    } finally {
      if (mine === serial) loading.value = false;
    }
  }
  return { loading, error, data, run };
}
