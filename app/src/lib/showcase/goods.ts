/** The sample goods of the rewards home's feed: eleven records, a line of a classical poem each. */
import pic01 from '@/static/pic/01.svg?no-inline';
import pic02 from '@/static/pic/02.svg?no-inline';
import pic03 from '@/static/pic/03.svg?no-inline';

export interface SampleGoods {
  price: number;
  market: number;
  ticket: number;
  sales: number;
  title: string;
  image: string;
  energy: string;
}

const pictures = [pic01, pic02, pic03];

/**
 * Price and market are both plain numbers, so swapping them in a row still type-checks; only the
 * order in the tuple tells them apart.
 */
const rows: Array<[price: number, market: number, energy: string, title: string]> = [
  [35, 64.8, '39', '床前明月光，疑是地上霜'],
  [75, 86.8, '66', '举头望明月，低头思故乡'],
  [385, 960, '52', '白日依山尽，黄河入海流'],
  [784, 1240, '88', '欲穷千里目，更上一层楼'],
  [7891, 8990, '90', '春眠不觉晓，处处闻啼鸟'],
  [2341, 2680, '12', '夜来风雨声，花落知多少'],
  [661, 880, '52', '红豆生南国，春来发几枝'],
  [1654, 1999, '52', '愿君多采撷，此物最相思'],
  [1678, 1880, '52', '千山鸟飞绝，万径人踪灭'],
  [924, 1080, '52', '孤舟蓑笠翁，独钓寒江雪'],
  [8243, 9000, '52', '两个黄鹂鸣翠柳，一行白鹭上青天'],
];

/**
 * The pictures repeat in turn: index 3 gets the first one again (3 % 3 = 0) and the last row,
 * index 10, the second (10 % 3 = 1). Rows can be added without adding pictures.
 */
export const sampleGoods: readonly SampleGoods[] = rows.map(([price, market, energy, title], i) => ({
  price,
  market,
  ticket: 1,
  sales: 5633,
  title,
  image: pictures[i % pictures.length],
  energy,
}));
