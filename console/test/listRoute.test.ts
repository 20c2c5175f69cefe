/*
 * Drives useListRoute through a real in-memory router and checks the query that is left after one
 * filter is set or cleared.
 */
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { PAGING } from '../src/lib/listQuery.ts';
import { useListRoute } from '../src/lib/useListRoute.ts';

const spec = { ...PAGING, status: { kind: 'int', default: undefined }, role: { kind: 'string', default: undefined } } as const;

describe('a list filter set from its control', () => {
  it.each([
    ['a chosen 0 is kept', 'status', 0, { status: '0' }],
    ['a chosen text is kept', 'role', 'admin', { role: 'admin', status: '1' }],
    ["a cleared select ('') drops the filter", 'status', '', {}],
    ['a cleared number (null) drops the filter', 'status', null, {}],
  ] as const)('%s, back to page 1', async (_name, key, value, query) => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/list', component: { render: () => null } }] });
    // Starting from page 3 with a status set, a missing page in the result proves the reset, and
    // the role case shows that the other filter is kept.
    await router.push({ path: '/list', query: { page: '3', status: '1' } });
    let choose!: ReturnType<typeof useListRoute<typeof spec>>['choose'];
    // useRoute and useRouter work by injection, so the call has to happen in the setup of a
    // mounted component; choose is handed out from there.
    mount(defineComponent({ setup: () => ((choose = useListRoute(spec, () => {}).choose), () => h('div')) }), { global: { plugins: [router] } });
    choose(key, value as never);
    // choose does not return the navigation's promise, so the test waits one timer turn for it to
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.query).toEqual(query);
  });
});
