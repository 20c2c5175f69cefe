/*
 * Tests the two form controls on their own, with no app or backend. The input is mounted inside a
 * small host that plays the screen's part: it owns the value, records the requests for a code and
 * passes `runCode` through to the control. Fake timers step the input's countdown, while the
 * button is mounted directly and driven by its props.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import wInput from '@/components/wInput.vue';
import wButton from '@/components/wButton.vue';

type InputProps = InstanceType<typeof wInput>['$props'];

/** wInput bound to a ref, as the screens use it with v-model. */
function field(props: InputProps = {}) {
  // The render function reads this ref and the update handler writes it, so what the control emits
  // comes back to it as its new value, as with v-model.
  const value = ref<string | undefined>('');
  const codes = vi.fn();
  const Host = defineComponent({
    setup: (_, { expose }) => {
      const inner = ref<InstanceType<typeof wInput> | null>(null);
      // Only exposed members can be reached on the host's instance. Its type does not include this
      // one, so the tests cast `vm` before calling it.
      expose({ runCode: (n?: number) => inner.value?.runCode(n) });
      return () =>
        h(wInput, {
          ...props,
          ref: inner,
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => (value.value = v),
          onSetCode: codes,
        });
    },
  });
  // An element can take the focus only while it is in the document, which the focus test relies
  // on.
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, value, codes, input: () => wrapper.get('input'), code: () => wrapper.find('button') };
}

describe('wInput', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The hosts are attached to the body and not unmounted by the tests, so they are cleared here
    // to keep them out of the next one.
    document.body.innerHTML = '';
  });

  // For a number, other characters go before the length is cut: "12a3-45 678" becomes "12345678"
  // and then "123456". Cutting first would keep "12a3-4" and leave only "1234".
  it.each([
    [{ type: 'text', maxlength: 11 }, '138001380001234', '13800138000'],
    [{ type: 'text' }, 'a'.repeat(40), 'a'.repeat(40)],
    [{ type: 'number', maxlength: 6 }, '12a3-45 678', '123456'],
    [{ type: 'number' }, '9x8y7', '987'],
    [{ type: 'password', maxlength: 11 }, 'abcdefghijklmn', 'abcdefghijk'],
  ] as const)('%j turns typed %j into %j', async (props, typed, kept) => {
    const f = field(props);
    await f.input().setValue(typed);
    expect(f.value.value).toBe(kept);
    // The element is checked besides the model, as it could go on showing the typed text after the
    // model was trimmed.
    expect((f.input().element as HTMLInputElement).value).toBe(kept);
  });

  it('hides a password and reveals it with the toggle', async () => {
    const f = field({ type: 'password', isShowPass: true });
    expect(f.input().attributes('type')).toBe('password');
    await f.wrapper.get('[aria-label="显示密码"]').trigger('click');
    expect(f.input().attributes('type')).toBe('text');
    await f.wrapper.get('[aria-label="隐藏密码"]').trigger('click');
    expect(f.input().attributes('type')).toBe('password');
  });

  it('shows no toggle without isShowPass and no code button without isShowCode', () => {
    const f = field({ type: 'password' });
    expect(f.wrapper.find('[aria-label="显示密码"]').exists()).toBe(false);
    expect(f.code().exists()).toBe(false);
  });

  it('takes the focus when asked to', () => {
    const f = field({ focus: true, placeholder: '手机号' });
    expect(document.activeElement).toBe(f.input().element);
  });

  it('signals setCode on a press but leaves the countdown to the screen', async () => {
    const f = field({ isShowCode: true });
    await f.code().trigger('click');
    expect(f.codes).toHaveBeenCalledTimes(1);
    // The caption has not moved after the press: the countdown waits for the screen to call
    // `runCode`, so a refused send need not start one.
    expect(f.code().text()).toBe('获取验证码');
  });

  it('counts down setTime seconds on runCode, stays shut meanwhile, and shows its caption at the end', async () => {
    const f = field({ isShowCode: true, codeText: '获取重置码', setTime: 5 });
    // With no argument the length comes from `setTime`, 5 here.
    (f.wrapper.vm as unknown as { runCode(n?: number): void }).runCode();
    await f.wrapper.vm.$nextTick();
    expect(f.code().text()).toBe('5秒后重发');
    await f.code().trigger('click');
    // The press during the countdown is dropped, not kept for later: after the end, one more press
    // makes exactly one call.
    expect(f.codes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.code().text()).toBe('3秒后重发');
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.code().text()).toBe('获取重置码');
    await f.code().trigger('click');
    expect(f.codes).toHaveBeenCalledTimes(1);
  });

  it('stops at once on runCode(0)', async () => {
    const f = field({ isShowCode: true });
    const vm = f.wrapper.vm as unknown as { runCode(n?: number): void };
    vm.runCode();
    await vi.advanceTimersByTimeAsync(10_000);
    // With neither an argument nor `setTime` the length is 60, so 50 remain after ten seconds.
    expect(f.code().text()).toBe('50秒后重发');
    // Zero counts as a given length and ends the countdown; it does not fall back to the default
    // 60.
    vm.runCode(0);
    await f.wrapper.vm.$nextTick();
    expect(f.code().text()).toBe('获取验证码');
  });
});

describe('wButton', () => {
  it('shows its caption, a spinning mark while rotate, and passes presses on even when busy', async () => {
    const wrapper = mount(wButton, { props: { text: '登 录', rotate: false } });
    expect(wrapper.text()).toBe('登 录');
    expect(wrapper.find('.w-button__mark').exists()).toBe(false);
    await wrapper.setProps({ rotate: true });
    expect(wrapper.find('.w-button__mark').exists()).toBe(true);
    // The spinning mark blocks nothing, so a screen that must not act twice has to hold back
    // presses itself.
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
  });
});
