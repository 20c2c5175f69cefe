/** The dashboard's figures as the screen shows them, and the 30-day chart's ECharts option. */
import type { OverviewData } from '@tavoro/contract/dashboard.admin';

export interface Tile {
  label: string;
  value: string;
  /** Yesterday's figure, for the tiles that have one. */
  before?: string;
}

/**
 * Counts are turned into strings, while `sales` is passed on as the contract gives it, with no
 * rounding here. Only the first three tiles compare with yesterday; the other four show what is
 * waiting now and leave `before` unset.
 */
export function tiles(data: OverviewData): Tile[] {
  return [
    { label: '今日支付订单', value: String(data.today.paid_orders), before: `昨日 ${data.yesterday.paid_orders}` },
    { label: '今日销售额（元）', value: data.today.sales, before: `昨日 ${data.yesterday.sales}` },
    { label: '今日新增会员', value: String(data.today.new_members), before: `昨日 ${data.yesterday.new_members}` },
    { label: '待发货订单', value: String(data.awaiting_shipment) },
    { label: '待确认充值', value: String(data.topups_waiting) },
    { label: '待审核商家申请', value: String(data.applications_waiting) },
    { label: '被举报评价', value: String(data.reported_reviews) },
  ];
}

/**
 * `slice(5)` drops the year from a day written like 2024-03-09, leaving 03-09. Orders use the
 * second axis (`yAxisIndex: 1`), so small counts are not flattened by sales amounts, and
 * `minInterval: 1` avoids fractional ticks.
 */
export function chartOption(days: OverviewData['days']) {
  return {
    color: ['#2f6fdf', '#e8743b'],
    tooltip: { trigger: 'axis' },
    grid: { left: 56, right: 40, top: 28, bottom: 28 },
    xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
    yAxis: [
      { type: 'value', name: '元', minInterval: 1 },
      { type: 'value', name: '单', minInterval: 1, splitLine: { show: false } },
    ],
    series: [
      { name: '销售额（元）', type: 'bar', data: days.map((d) => Number(d.sales)), barMaxWidth: 18 },
      { name: '支付订单', type: 'line', yAxisIndex: 1, data: days.map((d) => d.paid_orders) },
    ],
  };
}
