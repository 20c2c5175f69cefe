/**
 * The province / city / district picker, on the control kit's area picker and its area data.
 * Resolves the three chosen labels, or null when the user cancels.
 */
import { defineComponent, h, ref } from 'vue';
import { Area, Popup } from 'vant';
import { areaList } from '@vant/area-data';
import { mountOverlay } from './overlay.ts';

export type Region = [province: string, city: string, district: string];

export interface RegionPickerOptions {
  title?: string;
  /** The district code to start on. */
  code?: string;
}

interface Picked {
  selectedOptions: Array<{ text?: string } | undefined>;
}

export function pickRegion({ title = '选择地区', code }: RegionPickerOptions = {}): Promise<Region | null> {
  return new Promise((resolve) => {
    let settled = false;
    const Picker = defineComponent({
      setup() {
        const show = ref(true);
        const finish = (value: Region | null) => {
          if (settled) return;
          settled = true;
          show.value = false;
          resolve(value);
        };
        return () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              'onUpdate:show': (value: boolean) => {
                if (!value) finish(null);
              },
              onClosed: () => overlay.unmount(),
            },
            () =>
              h(Area, {
                title,
                areaList,
                modelValue: code,
                onConfirm: ({ selectedOptions }: Picked) => {
                  const labels = selectedOptions.map((o) => o?.text ?? '');
                  finish([labels[0] ?? '', labels[1] ?? '', labels[2] ?? '']);
                },
                onCancel: () => finish(null),
              }),
          );
      },
    });
    const overlay = mountOverlay(Picker);
  });
}

export const regionPicker = { pickRegion };
