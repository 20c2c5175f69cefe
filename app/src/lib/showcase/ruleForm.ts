/**
 * A form with per-entry rules, as the demo forms use it. The rules are taken when the screen is
 * ready; from then on an entry is tested as it changes and when it loses focus, and `submit` tests
 * every entry. A failure is reported as the form's `errorType` says: a toast with the message and a
 * marked bottom line ("toast", "border-bottom"), or the message under the entry ("message").
 */
import { reactive, ref, watch } from 'vue';
import { feedback } from '@/platform/feedback.ts';
import { onReady } from '@/platform/lifecycle.ts';
import { validateField, type FieldRule, type Trigger } from '@/lib/accountRules.ts';
import type { Rules } from './formRules.ts';

export type ErrorType = 'toast' | 'border-bottom' | 'message';

export interface RuleForm<M> {
  /** Entries with a marked bottom line. */
  marked: Partial<Record<keyof M, boolean>>;
  /** Messages shown under their entries ("message"). */
  messages: Partial<Record<keyof M, string>>;
  check(field: keyof M, trigger: Trigger): void;
  /** Tests every entry; true when all pass. */
  submit(): boolean;
}

/**
 * `order` is the order of the entries on screen: on submit the first failing one of them is the one
 * the toast names.
 */
export function useRuleForm<M extends Record<string, string>>(
  model: M,
  makeRules: () => Rules<M>,
  order: readonly (keyof M)[],
  errorType: readonly ErrorType[],
): RuleForm<M> {
  const rules = ref<Rules<M> | null>(null);
  const marked = reactive({}) as Partial<Record<keyof M, boolean>>;
  const messages = reactive({}) as Partial<Record<keyof M, string>>;

  onReady(() => {
    rules.value = makeRules();
  });

  const show = (field: keyof M, message: string | null) => {
    if (errorType.includes('border-bottom')) marked[field] = message !== null;
    if (errorType.includes('message')) {
      if (message === null) delete messages[field];
      else messages[field] = message;
    }
  };

  const test = (field: keyof M, trigger?: Trigger): string | null => {
    const list: FieldRule[] | undefined = rules.value?.[field];
    return list ? validateField(list, model[field], trigger) : null;
  };

  const check = (field: keyof M, trigger: Trigger) => {
    // An entry is only tested by the rules that listen to this trigger.
    if (!rules.value?.[field]?.some((rule: FieldRule) => rule.trigger.includes(trigger))) return;
    const message = test(field, trigger);
    show(field, message);
    if (message !== null && errorType.includes('toast')) feedback.toast(message);
  };

  for (const field of order) watch(() => model[field], () => check(field, 'change'));

  return {
    marked,
    messages,
    check,
    submit() {
      if (!rules.value) return false;
      let first: string | null = null;
      for (const field of order) {
        if (!rules.value[field]) continue;
        const message = test(field);
        show(field, message);
        first ??= message;
      }
      if (first !== null && errorType.includes('toast')) feedback.toast(first);
      return first === null;
    },
  };
}
