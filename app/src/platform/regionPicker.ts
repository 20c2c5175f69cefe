/**
 * The province / city / district picker, on the control kit's area picker and its area data.
 * Resolves the three chosen labels, or null when the user cancels.
 */
import { h } from 'vue';
import { Area, Popup } from 'vant';
import { areaList } from '@vant/area-data';
import { openPopup } from './overlay.ts';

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
  return openPopup<Region>(({ show, finish, showChanged, closed }) =>
    h(Popup, { show, position: 'bottom', round: true, 'onUpdate:show': showChanged, onClosed: closed }, () =>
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
    ),
  );
}

export const regionPicker = { pickRegion };
