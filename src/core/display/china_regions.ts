/** One province-level region and the names of its cities (for a municipality: its districts). */
export interface ChinaProvince {
  readonly name: string;
  readonly cities: readonly string[];
}

/** A stored region text split into its two parts. */
export interface RegionParts {
  readonly province: string;
  readonly city: string;
}

function province(name: string, cities: string): ChinaProvince {
  return Object.freeze({ name, cities: Object.freeze(cities.split(' ')) });
}

// Short names without administrative suffixes, as stored in a profile's region.
const PROVINCES: readonly ChinaProvince[] = Object.freeze([
  province(
    '北京',
    '东城 西城 朝阳 丰台 石景山 海淀 门头沟 房山 通州 顺义 昌平 大兴 怀柔 平谷 密云 延庆',
  ),
  province(
    '天津',
    '和平 河东 河西 南开 河北 红桥 东丽 西青 津南 北辰 武清 宝坻 滨海新区 宁河 静海 蓟州',
  ),
  province(
    '上海',
    '黄浦 徐汇 长宁 静安 普陀 虹口 杨浦 闵行 宝山 嘉定 浦东新区 金山 松江 青浦 奉贤 崇明',
  ),
  province(
    '重庆',
    '万州 涪陵 渝中 大渡口 江北 沙坪坝 九龙坡 南岸 北碚 綦江 大足 渝北 巴南 黔江 长寿 江津 合川 永川 南川 璧山 铜梁 潼南 荣昌 开州 梁平 武隆',
  ),
  province('河北', '石家庄 唐山 秦皇岛 邯郸 邢台 保定 张家口 承德 沧州 廊坊 衡水'),
  province('山西', '太原 大同 阳泉 长治 晋城 朔州 晋中 运城 忻州 临汾 吕梁'),
  province(
    '内蒙古',
    '呼和浩特 包头 乌海 赤峰 通辽 鄂尔多斯 呼伦贝尔 巴彦淖尔 乌兰察布 兴安盟 锡林郭勒盟 阿拉善盟',
  ),
  province('辽宁', '沈阳 大连 鞍山 抚顺 本溪 丹东 锦州 营口 阜新 辽阳 盘锦 铁岭 朝阳 葫芦岛'),
  province('吉林', '长春 吉林 四平 辽源 通化 白山 松原 白城 延边'),
  province(
    '黑龙江',
    '哈尔滨 齐齐哈尔 鸡西 鹤岗 双鸭山 大庆 伊春 佳木斯 七台河 牡丹江 黑河 绥化 大兴安岭',
  ),
  province('江苏', '南京 无锡 徐州 常州 苏州 南通 连云港 淮安 盐城 扬州 镇江 泰州 宿迁'),
  province('浙江', '杭州 宁波 温州 嘉兴 湖州 绍兴 金华 衢州 舟山 台州 丽水'),
  province(
    '安徽',
    '合肥 芜湖 蚌埠 淮南 马鞍山 淮北 铜陵 安庆 黄山 滁州 阜阳 宿州 六安 亳州 池州 宣城',
  ),
  province('福建', '福州 厦门 莆田 三明 泉州 漳州 南平 龙岩 宁德'),
  province('江西', '南昌 景德镇 萍乡 九江 新余 鹰潭 赣州 吉安 宜春 抚州 上饶'),
  province(
    '山东',
    '济南 青岛 淄博 枣庄 东营 烟台 潍坊 济宁 泰安 威海 日照 临沂 德州 聊城 滨州 菏泽',
  ),
  province(
    '河南',
    '郑州 开封 洛阳 平顶山 安阳 鹤壁 新乡 焦作 濮阳 许昌 漯河 三门峡 南阳 商丘 信阳 周口 驻马店 济源',
  ),
  province(
    '湖北',
    '武汉 黄石 十堰 宜昌 襄阳 鄂州 荆门 孝感 荆州 黄冈 咸宁 随州 恩施 仙桃 潜江 天门 神农架',
  ),
  province('湖南', '长沙 株洲 湘潭 衡阳 邵阳 岳阳 常德 张家界 益阳 郴州 永州 怀化 娄底 湘西'),
  province(
    '广东',
    '广州 韶关 深圳 珠海 汕头 佛山 江门 湛江 茂名 肇庆 惠州 梅州 汕尾 河源 阳江 清远 东莞 中山 潮州 揭阳 云浮',
  ),
  province('广西', '南宁 柳州 桂林 梧州 北海 防城港 钦州 贵港 玉林 百色 贺州 河池 来宾 崇左'),
  province('海南', '海口 三亚 三沙 儋州 五指山 琼海 文昌 万宁 东方'),
  province(
    '四川',
    '成都 自贡 攀枝花 泸州 德阳 绵阳 广元 遂宁 内江 乐山 南充 眉山 宜宾 广安 达州 雅安 巴中 资阳 阿坝 甘孜 凉山',
  ),
  province('贵州', '贵阳 六盘水 遵义 安顺 毕节 铜仁 黔西南 黔东南 黔南'),
  province(
    '云南',
    '昆明 曲靖 玉溪 保山 昭通 丽江 普洱 临沧 楚雄 红河 文山 西双版纳 大理 德宏 怒江 迪庆',
  ),
  province('西藏', '拉萨 日喀则 昌都 林芝 山南 那曲 阿里'),
  province('陕西', '西安 铜川 宝鸡 咸阳 渭南 延安 汉中 榆林 安康 商洛'),
  province('甘肃', '兰州 嘉峪关 金昌 白银 天水 武威 张掖 平凉 酒泉 庆阳 定西 陇南 临夏 甘南'),
  province('青海', '西宁 海东 海北 黄南 海南 果洛 玉树 海西'),
  province('宁夏', '银川 石嘴山 吴忠 固原 中卫'),
  province(
    '新疆',
    '乌鲁木齐 克拉玛依 吐鲁番 哈密 昌吉 博尔塔拉 巴音郭楞 阿克苏 克孜勒苏 喀什 和田 伊犁 塔城 阿勒泰',
  ),
  province('香港', '香港岛 九龙 新界'),
  province('澳门', '澳门半岛 氹仔 路环'),
  province('台湾', '台北 新北 桃园 台中 台南 高雄 基隆 新竹 嘉义'),
]);

/**
 * The 34 province-level regions of the profile's region picker. A user's region is stored as
 * one text: the province, one space, the city.
 */
export const ChinaRegions = {
  provinces: PROVINCES,

  /** The province of exactly that name (no trimming), or null. */
  byName(name: string): ChinaProvince | null {
    return PROVINCES.find((p) => p.name === name) ?? null;
  },

  /** A stored text as province and city; a lone word only when it names a known province. */
  parse(text: string): RegionParts | null {
    const t = text.trim();
    if (t === '') return null;
    const space = t.indexOf(' ');
    if (space >= 0) return { province: t.slice(0, space), city: t.slice(space + 1).trim() };
    const known = ChinaRegions.byName(t);
    return known === null ? null : { province: known.name, city: '' };
  },

  format(provinceName: string, city: string): string {
    const p = provinceName.trim();
    const c = city.trim();
    if (p === '') return '';
    return c === '' ? p : `${p} ${c}`;
  },
} as const;
