/*
 * Mounts the price widgets on their own and reads back the sign, the whole part and the decimals,
 * along with the colour and strike-through.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PricesStyle from '@/components/pricesStyle.vue';
import PricesBox from '@/components/pricesBox.vue';

describe('pricesStyle', () => {
  // The point stays with the whole part and decimals are not padded: "12.5" gives "12." and "5",
  // not "50". The number 99 has no decimals, and an empty price still shows its sign and point.
  it.each([
    [99, '99.', ''],
    ['59.90', '59.', '90'],
    ['12.5', '12.', '5'],
    ['', '.', ''],
  ])('shows %s as "%s" large and "%s" small', (prices, whole, decimals) => {
    const wrapper = mount(PricesStyle, { props: { prices } });
    expect(wrapper.find('.sign').text()).toBe('￥');
    expect(wrapper.find('.whole').text()).toBe(whole);
    expect(wrapper.find('.decimals').text()).toBe(decimals);
  });

  it('takes a colour and strikes through on request; the shop red and plain by default', () => {
    const plain = mount(PricesStyle, { props: { prices: 1 } });
    expect((plain.element as HTMLElement).style.color).toBe('var(--tv-red)');
    expect(plain.classes()).not.toContain('through');
    const grey = mount(PricesStyle, { props: { prices: 1, textColor: '#acacac', through: true } });
    // The style reads back as rgb: hex ac is 10 × 16 + 12 = 172.
    expect((grey.element as HTMLElement).style.color).toBe('rgb(172, 172, 172)');
    expect(grey.classes()).toContain('through');
  });

  it('is what pricesBox shows for an item', () => {
    const box = mount(PricesBox, { props: { item: { price: '8.80' } } });
    expect(box.find('.whole').text()).toBe('8.');
    expect(box.find('.decimals').text()).toBe('80');
  });
});
