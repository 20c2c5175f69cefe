/**
 * A list screen's state kept in the URL: `values` are read from the route's query by `spec`; `go`
 * writes a change to the query (a new filter goes back to page 1), which loads the list again.
 */
import { computed, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { readQuery, refilter, writeQuery, type ListSpec, type ListValues } from './listQuery.ts';

export function useListRoute<S extends ListSpec>(spec: S, load: (values: ListValues<S>) => void) {
  const route = useRoute();
  const router = useRouter();
  const values = computed(() => readQuery(spec, route.query));
  watch(
    () => route.query,
    () => load(values.value),
    { immediate: true, deep: true },
  );
  /** Changes filters (back to page 1). */
  function filter(change: Partial<ListValues<S>>) {
    void router.push({ query: writeQuery(spec, refilter(values.value, change)) });
  }
  return {
    values,
    filter,
    /** Sets one filter from its control's value: a cleared control ('' or null) drops the filter. */
    choose<K extends keyof ListValues<S>>(key: K, value: ListValues<S>[K] | '' | null) {
      filter({ [key]: value === '' || value === null ? undefined : value } as Partial<ListValues<S>>);
    },
    /** Moves to another page, keeping the filters. */
    page(page: number, limit?: number) {
      void router.push({ query: writeQuery(spec, { ...values.value, page, ...(limit ? { limit, page: 1 } : {}) }) });
    },
  };
}
