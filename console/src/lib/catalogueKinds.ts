/** The operation log's names of the catalogue's kinds. */
import { registerKindNames } from './oplog.ts';

// The call runs when this module is loaded, and nothing is exported, so the module must be
// imported for its effect. Until then `kindName` shows the raw kind, such as `goods.create`. A
// kind registered twice keeps the later name.
registerKindNames({
  'goods.create': '新增商品',
  'goods.update': '编辑商品',
  'goods.on_sale': '上架商品',
  'goods.off_sale': '下架商品',
  'goods.bulk': '批量改价/库存',
  'goods.import': '导入商品',
  'goods.import_check': '预检导入',
  'goods.import_cancel': '取消导入',
  'category.create': '新增分类',
  'category.update': '编辑分类',
  'category.switch': '启用/停用分类',
  'category.order': '分类排序',
  'banner.create': '新增轮播图',
  'banner.update': '编辑轮播图',
  'banner.switch': '启用/停用轮播图',
  'banner.order': '轮播图排序',
  'notice.create': '新增公告',
  'notice.update': '编辑公告',
  'notice.switch': '启用/停用公告',
  'notice.order': '公告排序',
  'policy.update': '修改协议',
  'picture.upload': '上传图片',
});
