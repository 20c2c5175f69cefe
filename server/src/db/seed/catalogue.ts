/*
 * Holds only constant data and one small builder, and evaluates without touching the database.
 * Each category carries defaults for its goods, and a goods entry adds just what differs: another
 * drawing kind, or option groups in place of the flat SKU names. The lists refer to each other
 * without ids: a category points at its store by array position, a coupon offer at its category by
 * the exact name, and a colour option at its hex value by its text. The compiler checks none of
 * these links, so a rename or reordering has to be carried through by hand.
 */
import type { GoodsKind } from '../../assets/goods.ts';

/*
 * The demo shop's catalogue: categories with their goods. Names are what a Chinese shop would list;
 * a few carry "&" and many share short words (茶, 奶茶, 套装) so that keyword search has something to show.
 */

export interface SpecGroup {
  /**
   * The order of the groups matters as well as their names: a SKU's `specs_arr` joins one value
   * per group in group order, so 颜色 before 尺码 gives "红-S", not "S-红".
   */
  name: string;
  /**
   * The number of possible combinations is the product of the group sizes: two colours and two
   * sizes make 4, three and three make 9. Keep "-" out of the values, since it is the separator in
   * `specs_arr`.
   */
  item: string[];
}

export interface GoodsEntry {
  /**
   * Also the text that keyword search cuts into one- and two-character pieces with A–Z lowered, so
   * "T恤" is found under "t", "恤" and "t恤".
   */
  name: string;
  /**
   * Set where the category's own kind does not suit the goods, such as the coffees drawn as 'cup'
   * in a 'teapot' category.
   */
  kind?: GoodsKind;
  /** Two option groups; without them the goods get one flat list of SKUs. */
  specs?: SpecGroup[];
}

/**
 * Everything the goods of a category have in common. Prices are in yuan while the tables hold
 * whole cents, so 9.9 stands for 990; a conversion has to round, because decimals like 19.9 have
 * no exact binary form.
 */
export interface CategoryEntry {
  name: string;
  kind: GoodsKind;
  /** Main colours of the drawings. */
  colors: string[];
  hue: number;
  /** Base price range in yuan. */
  price: [number, number];
  /** SKU names for goods without option groups; each goods takes one to all of them. */
  skuNames: string[];
  /**
   * The length differs between categories, from three to five, so a place has to be picked by the
   * array's length and not by a fixed index.
   */
  places: string[];
  /** Index into the stores list. */
  store: number;
  /**
   * Shared by the whole category, so a phrase has to suit each of its goods, including those with
   * a kind of their own.
   */
  points: string[];
  goods: GoodsEntry[];
}

/**
 * Order is significant, because `CategoryEntry.store` counts from zero: 1 is 山野茶舍, used by the tea
 * category. Append new stores at the end; one inserted earlier would move categories to another
 * store. An index above 2 still compiles, as the field is a plain number, but reads undefined.
 */
export const stores = ['Tavoro自营旗舰店', '山野茶舍', '城市生活馆'];

/**
 * Builds the colour and size pair in that fixed order. Colours passed here should be keys of
 * `colorValues`; a missing key compiles too, but its lookup gives undefined. The thermos flask
 * below writes its groups out because its second one is 容量, not 尺码.
 */
const clothes = (colors: string[], sizes: string[]): SpecGroup[] => [
  { name: '颜色', item: colors },
  { name: '尺码', item: sizes },
];

/**
 * Ten categories of twelve goods, 120 in all. To trace one entry: 304不锈钢保温杯 has no kind, so 'mug'
 * of its category applies, and its two groups of two values allow 白-350ml, 白-500ml, 黑-350ml and
 * 黑-500ml; the category's `skuNames` do not concern it. Renaming a category means changing
 * `couponOffers` too.
 */
export const categories: CategoryEntry[] = [
  {
    name: '茶饮冲调',
    kind: 'teapot',
    colors: ['#4caf50', '#8d6e63', '#c0392b', '#d4a017'],
    hue: 100,
    price: [29, 268],
    skuNames: ['250g', '500g', '礼盒装'],
    places: ['浙江杭州', '福建安溪', '云南普洱', '福建福鼎'],
    store: 1,
    points: ['原产地直采，当季新茶', '独立小包装，冲泡方便', '香气清雅，回甘持久', '送礼自饮两相宜'],
    goods: [
      { name: '西湖龙井绿茶 明前特级' },
      { name: '安溪铁观音 浓香型乌龙茶' },
      { name: '云南普洱熟茶饼 357g' },
      { name: '福鼎白茶 白牡丹' },
      { name: '正山小种红茶 礼盒装' },
      { name: '茉莉花茶&玫瑰花茶 组合装' },
      { name: '冻干速溶咖啡 24颗', kind: 'cup' },
      { name: '挂耳咖啡&滤杯套装', kind: 'cup' },
      { name: '经典港式奶茶粉', kind: 'cup' },
      { name: '黑糖姜茶 12袋', kind: 'cup' },
      { name: '菊花枸杞养生茶' },
      { name: '柠檬红茶 冲饮 10包', kind: 'cup' },
    ],
  },
  {
    name: '休闲零食',
    kind: 'snack',
    colors: ['#ff7043', '#ffb300', '#8e24aa', '#43a047'],
    hue: 30,
    price: [9.9, 89],
    skuNames: ['单袋装', '三袋装', '家庭分享装'],
    places: ['福建泉州', '四川成都', '广东潮州', '湖南长沙'],
    store: 0,
    points: ['酥脆可口，办公室常备', '独立包装，随时随地', '精选原料，不添加防腐剂', '追剧好搭档'],
    goods: [
      { name: '抹茶夹心饼干' },
      { name: '每日坚果 30包' },
      { name: '手撕牛肉干 原味' },
      { name: '海苔脆片&芝麻卷' },
      { name: '麻辣鸭脖 锁鲜装' },
      { name: '丹麦黄油曲奇 礼盒' },
      { name: '奶茶味瓜子 500g' },
      { name: '蜂蜜黄油薯片' },
      { name: '泰国芒果干 果脯' },
      { name: '云南鲜花饼 特产' },
      { name: '炭烧腰果 罐装', kind: 'jar' },
      { name: '新疆红枣夹核桃' },
    ],
  },
  {
    name: '新鲜水果',
    kind: 'fruit',
    colors: ['#e53935', '#fdd835', '#fb8c00', '#7cb342', '#5e35b1'],
    hue: 350,
    price: [19.9, 159],
    skuNames: ['尝鲜装', '家庭装', '整箱装'],
    places: ['山东烟台', '海南三亚', '江西赣州', '新疆阿克苏', '云南昆明'],
    store: 0,
    points: ['产地直发，新鲜到家', '坏果包赔，放心购买', '果香浓郁，汁多味甜', '顺丰冷链配送'],
    goods: [
      { name: '烟台红富士苹果 5斤' },
      { name: '海南贵妃芒 3斤' },
      { name: '赣南脐橙 10斤' },
      { name: '丹东草莓 礼盒' },
      { name: '阿克苏冰糖心苹果' },
      { name: '泰国金枕榴莲' },
      { name: '智利车厘子 JJ级 2斤' },
      { name: '云南蓝莓 4盒' },
      { name: '广西沃柑 5斤' },
      { name: '四川爱媛果冻橙' },
      { name: '海南金钻凤梨' },
      { name: '猕猴桃&黄金奇异果 混合装' },
    ],
  },
  {
    name: '粮油调味',
    kind: 'bottle',
    colors: ['#f9a825', '#6d4c41', '#2e7d32', '#c62828'],
    hue: 45,
    price: [12.9, 139],
    skuNames: ['标准装', '量贩装'],
    places: ['黑龙江五常', '山东青岛', '江苏镇江', '四川郫县'],
    store: 0,
    points: ['厨房必备，品质之选', '传统工艺，匠心酿造', '非转基因原料', '家常菜的好味道'],
    goods: [
      { name: '东北五常大米 5kg', kind: 'snack' },
      { name: '压榨花生油 5L' },
      { name: '山茶籽油 1L' },
      { name: '特级初榨橄榄油' },
      { name: '零添加酱油&蚝油 组合' },
      { name: '镇江香醋 三年陈' },
      { name: '郫县豆瓣酱', kind: 'jar' },
      { name: '岩烧芝麻酱', kind: 'jar' },
      { name: '喜马拉雅玫瑰盐', kind: 'jar' },
      { name: '小磨香油 250ml' },
      { name: '有机黑米 2kg', kind: 'snack' },
      { name: '意大利面&番茄酱 套装', kind: 'snack' },
    ],
  },
  {
    name: '个护清洁',
    kind: 'pump',
    colors: ['#26a69a', '#42a5f5', '#ab47bc', '#ef5350'],
    hue: 180,
    price: [9.9, 99],
    skuNames: ['单瓶装', '两瓶装', '补充装'],
    places: ['广东广州', '上海', '浙江宁波'],
    store: 2,
    points: ['温和配方，全家可用', '清香持久', '大容量更实惠', '无磷配方，环保洁净'],
    goods: [
      { name: '茶树精油控油洗发水' },
      { name: '氨基酸洁面乳' },
      { name: '薄荷美白牙膏 3支装', kind: 'snack' },
      { name: '香氛沐浴露 1L' },
      { name: '洗衣凝珠 52颗', kind: 'jar' },
      { name: '除菌洗手液&补充装' },
      { name: '竹纤维抽纸 24包', kind: 'snack' },
      { name: '电动牙刷替换刷头' },
      { name: '护手霜礼盒 5支', kind: 'jar' },
      { name: '厨房油污净' },
      { name: '果蔬专用洗洁精' },
      { name: '驱蚊花露水' },
    ],
  },
  {
    name: '家居日用',
    kind: 'mug',
    colors: ['#5c6bc0', '#ffa726', '#78909c', '#ec407a'],
    hue: 220,
    price: [19.9, 299],
    skuNames: ['单件', '两件套'],
    places: ['浙江义乌', '广东佛山', '江苏南通'],
    store: 2,
    points: ['简约设计，百搭家居', '耐用好打理', '精选材质，安心使用', '提升生活幸福感'],
    goods: [
      { name: '陶瓷马克杯 带盖' },
      { name: '双层隔热玻璃茶杯' },
      { name: '北欧简约餐具套装' },
      {
        name: '304不锈钢保温杯',
        specs: [
          { name: '颜色', item: ['白', '黑'] },
          { name: '容量', item: ['350ml', '500ml'] },
        ],
      },
      { name: '纯棉四件套', kind: 'shirt' },
      { name: '记忆棉枕头', kind: 'snack' },
      { name: '收纳箱&收纳盒 组合', kind: 'toy' },
      { name: '木质调香薰蜡烛', kind: 'jar' },
      { name: '防滑浴室地垫', kind: 'snack' },
      { name: '懒人沙发 豆袋', kind: 'toy' },
      { name: '折叠衣架 10只装', kind: 'shirt' },
      { name: '功夫茶具套装', kind: 'teapot' },
    ],
  },
  {
    name: '服饰鞋包',
    kind: 'shirt',
    colors: ['#e53935', '#1e88e5', '#424242', '#8d6e63'],
    hue: 260,
    price: [39, 399],
    skuNames: ['均码'],
    places: ['广东广州', '浙江杭州', '福建晋江'],
    store: 0,
    points: ['舒适面料，亲肤透气', '版型修身，百搭好穿', '做工精细，走线整齐', '四季可穿'],
    goods: [
      { name: '纯棉圆领T恤', specs: clothes(['红', '蓝'], ['S', 'M']) },
      { name: '宽松连帽卫衣', specs: clothes(['黑', '灰', '蓝'], ['S', 'M', 'L']) },
      { name: '休闲直筒牛仔裤', specs: clothes(['蓝', '黑'], ['S', 'M', 'L']) },
      { name: '轻薄羽绒服', specs: clothes(['黑', '红'], ['M', 'L']) },
      { name: '运动跑步鞋', kind: 'snack', specs: clothes(['白', '黑'], ['39', '40', '41', '42']) },
      { name: '帆布双肩包', kind: 'snack' },
      { name: '冰丝防晒衣', specs: clothes(['白', '粉'], ['S', 'M']) },
      { name: '法式碎花连衣裙', specs: clothes(['粉', '蓝'], ['S', 'M', 'L']) },
      { name: '羊毛针织开衫', specs: clothes(['灰', '卡其'], ['M', 'L']) },
      { name: '商务休闲衬衫', specs: clothes(['白', '蓝'], ['M', 'L', 'XL']) },
      { name: '棒球帽&渔夫帽 两件装' },
      { name: '真丝印花围巾' },
    ],
  },
  {
    name: '数码家电',
    kind: 'phone',
    colors: ['#3949ab', '#00897b', '#546e7a', '#d81b60'],
    hue: 200,
    price: [49, 1999],
    skuNames: ['标准版', '豪华版', '旗舰版'],
    places: ['广东深圳', '广东东莞', '浙江宁波'],
    store: 2,
    points: ['全国联保，售后无忧', '轻巧便携', '智能互联，操作简单', '高性价比之选'],
    goods: [
      { name: '蓝牙降噪耳机', kind: 'headphones' },
      { name: '快充充电宝 20000mAh' },
      { name: '智能运动手环' },
      { name: '千元旗舰手机 8+256G' },
      { name: '机械键盘&鼠标 套装', kind: 'toy' },
      { name: '无线充电器' },
      { name: '便携榨汁杯', kind: 'cup' },
      { name: '空气炸锅 5L', kind: 'jar' },
      { name: '电热水壶 1.7L', kind: 'teapot' },
      { name: '迷你投影仪' },
      { name: '桌面小风扇', kind: 'headphones' },
      { name: '智能音箱', kind: 'headphones' },
    ],
  },
  {
    name: '美妆护肤',
    kind: 'jar',
    colors: ['#f06292', '#ba68c8', '#ff8a65', '#4db6ac'],
    hue: 320,
    price: [29, 459],
    skuNames: ['正装', '正装+小样'],
    places: ['上海', '广东广州', '浙江杭州'],
    store: 0,
    points: ['温和不刺激，敏感肌可用', '水润保湿，一整天', '专柜同款，品质保证', '轻薄好吸收'],
    goods: [
      { name: '山茶花保湿面霜' },
      { name: '玻尿酸精华液', kind: 'pump' },
      { name: '清爽防晒霜 SPF50+', kind: 'pump' },
      { name: '丝绒哑光口红', kind: 'bottle' },
      { name: '补水面膜 10片', kind: 'snack' },
      { name: '卸妆水&化妆棉 套装', kind: 'bottle' },
      { name: '淡纹紧致眼霜' },
      { name: '轻薄气垫BB霜' },
      { name: '烟酰胺身体乳', kind: 'pump' },
      { name: '香水小样套装', kind: 'bottle' },
      { name: '绿茶爽肤水 500ml', kind: 'bottle' },
      { name: '纤长卷翘睫毛膏', kind: 'bottle' },
    ],
  },
  {
    name: '母婴玩具',
    kind: 'toy',
    colors: ['#ef5350', '#29b6f6', '#ffca28', '#66bb6a'],
    hue: 50,
    price: [19.9, 329],
    skuNames: ['标准款', '升级款'],
    places: ['广东汕头', '浙江义乌', '江苏苏州'],
    store: 2,
    points: ['安全材质，宝宝放心玩', '益智启蒙，寓教于乐', '圆角设计，不伤手', '送礼首选'],
    goods: [
      { name: '儿童益智积木 200粒' },
      { name: '婴儿纸尿裤 L码', kind: 'snack' },
      { name: '宝宝辅食米粉', kind: 'jar' },
      { name: '遥控汽车&充电电池' },
      { name: '益智拼图 100片' },
      { name: '毛绒玩具熊' },
      { name: '儿童保温水杯', kind: 'cup' },
      { name: '婴儿湿巾 80抽×6包', kind: 'snack' },
      { name: '绘本&点读笔 套装' },
      { name: '磁力片积木' },
      { name: '儿童滑板车' },
      { name: '宽口径奶瓶', kind: 'bottle' },
    ],
  },
];

/** Colours of the option values that name one. */
export const colorValues: Record<string, string> = {
  红: '#e53935',
  蓝: '#1e88e5',
  黑: '#37474f',
  白: '#eceff1',
  灰: '#9e9e9e',
  粉: '#f48fb1',
  卡其: '#c8a165',
};

/**
 * Plain sentences: the 99 yuan and the tea discount they mention are not derived from any value
 * here, so they need editing by hand when such terms change.
 */
export const notices = [
  '欢迎来到 Tavoro 商城，新会员注册即可兑换优惠券',
  '全场满 99 元包邮，偏远地区除外',
  '茶饮节限时特惠进行中，龙井、白茶低至 8 折',
  '邀请好友注册，好友每次购物您都可获得 Tavoro券',
];

/**
 * `cost` is what the coupon takes off, not what a member gives for it, and like `minSpend` it is
 * in yuan: 5 and 20 correspond to 500 and 2000 in the cents columns. Without `category` the offer
 * is for all goods, which the table expresses as a null `category_id`. The tip repeats the minimum
 * and the category in words, so change them together. In each offer `cost` stays below `minSpend`,
 * so the discount cannot exceed a qualifying spend.
 */
export const couponOffers: { name: string; cost: number; tip: string; category?: string; minSpend: number }[] = [
  { name: '新人立减券', cost: 5, tip: '全场通用，满 20 元可用', minSpend: 20 },
  { name: '茶饮专享券', cost: 10, tip: '限茶饮冲调类商品使用，满 50 元可用', category: '茶饮冲调', minSpend: 50 },
  { name: '水果尝鲜券', cost: 8, tip: '限新鲜水果类商品使用，满 40 元可用', category: '新鲜水果', minSpend: 40 },
  { name: '全场通用券', cost: 20, tip: '全场通用，满 100 元可用', minSpend: 100 },
  { name: '数码满减券', cost: 50, tip: '限数码家电类商品使用，满 500 元可用', category: '数码家电', minSpend: 500 },
];
