/**
 * A form's per-entry rules on a screen: each entry is tested on its triggers ("change" as it is
 * edited, "blur" when it is left), and a whole-form test before sending. A failed rule shows its
 * message as a toast and marks the entry's bottom line; the first failing entry in the form's
 * order is the one toasted. `marked` holds each entry's failed message ("" when it passes), which
 * the entry also shows under itself: a later toast replaces the rule's, the entry keeps saying it.
 */
import { reactive, watch, type Ref } from 'vue';
import { feedback } from '@/platform/index.ts';
import { validateField, validateForm, type FieldRule, type Trigger } from '@/lib/accountRules.ts';

export function useFieldRules<K extends string>(
  model: Record<K, string>,
  rules: Ref<Partial<Record<K, FieldRule[]>> | null>,
  say: (message: string) => void = (m) => feedback.toast(m),
) {
  const marked = reactive({}) as Record<K, string>;

  function rulesOf(field: K): FieldRule[] {
    return rules.value?.[field] ?? [];
  }

  function check(field: K, trigger: Trigger) {
    if (!rules.value) return;
    const message = validateField(rulesOf(field), model[field], trigger);
    marked[field] = message ?? '';
    if (message !== null) say(message);
  }

  for (const field of Object.keys(model) as K[]) {
    watch(
      () => model[field],
      () => check(field, 'change'),
    );
  }

  /** Tests every entry; true when all pass. */
  function validate(): boolean {
    if (!rules.value) return false;
    const all = rules.value as Record<K, FieldRule[]>;
    const entries = Object.keys(all) as K[];
    const failed = validateForm(all, model as Record<K, string>);
    for (const field of entries) marked[field] = failed[field] ?? '';
    const first = entries.find((field) => failed[field] !== undefined);
    if (first === undefined) return true;
    say(failed[first] as string);
    return false;
  }

  return { marked, check, validate };
}
