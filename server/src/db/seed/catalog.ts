/*
 * Fills a demo database with the goods catalog: categories first, then one goods row and one
 * goods_market row for each entry of the list. Category ids and storage notes are collected in
 * maps while the categories are inserted, and each goods entry finds both by its category name.
 * The day's prices and volumes come from one seeded generator shared by the whole run, so they
 * depend on the order of the list. seedTrading reads the rows afterwards, taking the stock, the
 * previous close and the current price as its starting points, so this step has to run before it.
 */
import type { Db } from '../connection.ts'
import { dayText } from '../../domain/clock.ts'

/** Top categories with their sub-categories, in display order. */
export const CATEGORIES: { name: string; children: string[]; note: string }[] = [
  {
    name: '邮票',
    children: ['纪念邮票', '生肖邮票', '小型张'],
    note: '邮票类藏品均为全品原胶，由平台库房恒温恒湿保存，提货时附保真证书及护邮袋。',
  },
  {
    name: '钱币',
    children: ['纪念币', '古钱币', '纸币'],
    note: '钱币类藏品经专业评级机构封装评级，封装盒内附评级编号，可在评级机构官网查询。',
  },
  {
    name: '茶叶',
    children: ['普洱茶', '岩茶', '红茶'],
    note: '茶叶类藏品整件原箱入库，库房常年控温控湿，适宜长期陈化，提货以整提或整饼为单位。',
  },
  {
    name: '瓷器',
    children: ['青花瓷', '紫砂', '彩瓷'],
    note: '瓷器类藏品逐件拍照建档，配防震锦盒包装，提货采用专业艺术品物流保价运输。',
  },
  {
    name: '书画',
    children: ['书法', '国画'],
    note: '书画类藏品均为原作，附作者授权书与作品合影，装裱后平放入柜，避光防潮保存。',
  },
  {
    name: '文玩杂项',
    children: ['玉器', '木雕'],
    note: '文玩类藏品附权威检测机构出具的材质鉴定证书，证书编号与实物一一对应。',
  },
]

/**
 * One catalog entry as written by hand. seedCatalog spreads it over two tables: price goes to
 * goods_market as the previous close, the rest goes to goods or into the description built for it.
 */
export interface SeedGoods {
  /**
   * Goods code, the key other seeds use: seedCustody finds its goods by it, and goodsImg builds
   * the picture path from it. Changing a code here means changing it there and renaming the
   * picture.
   */
  no: string
  name: string
  /** sub-category name, or a top category name for goods filed directly under it */
  cat: string
  /** listing price in fen: yesterday's close */
  price: number
  /**
   * Also scales the demo trading: for a stock of 50000, seedTrading gives every market maker 2500
   * units (5%) and builds the daily history around a volume of 100 (0.2%).
   */
  stock: number
  /**
   * Leaving it out stores 0 in is_hot, the same as false.
   */
  hot?: boolean
  /**
   * Plain text, not markup: descHtml escapes it before putting it in a paragraph.
   */
  intro: string
  /**
   * Name and value pairs, kept as an array so that the order written here is the order stored and
   * shown.
   */
  attrs: [string, string][]
}

/**
 * The position in this list matters. It sets the sort value, decides through dayFigures which
 * goods stay unchanged or untraded, and fixes which random draws each entry receives. Inserting an
 * entry in the middle therefore changes the demo figures of those after it, while appending leaves
 * the earlier ones as they were.
 */
export const CATALOG_GOODS: SeedGoods[] = [
  // 邮票
  {
    no: '101001',
    name: '建国七十周年纪念邮票',
    cat: '纪念邮票',
    price: 1880,
    stock: 50000,
    hot: true,
    intro:
      '为纪念中华人民共和国成立七十周年发行的纪念邮票，画面以天安门城楼与礼花为主景，印制精美，寓意国泰民安。',
    attrs: [
      ['发行年份', '2019年'],
      ['面值', '1.20元'],
      ['规格', '50×30毫米'],
      ['品相', '全品原胶'],
    ],
  },
  {
    no: '101002',
    name: '古典文学名著邮票',
    cat: '纪念邮票',
    price: 2650,
    stock: 30000,
    intro: '以古典文学名著人物故事为题材的特种邮票，采用影写版与雕刻版套印，人物神态生动，层次丰富。',
    attrs: [
      ['发行年份', '1987年'],
      ['面值', '0.08元'],
      ['规格', '40×54毫米'],
      ['品相', '全品原胶'],
    ],
  },
  {
    no: '101003',
    name: '万里长城特种邮票',
    cat: '纪念邮票',
    price: 1260,
    stock: 40000,
    intro: '以春夏秋冬四季长城为主题的特种邮票，四枚连印，展现长城雄伟壮丽的四季风貌。',
    attrs: [
      ['发行年份', '1979年'],
      ['面值', '0.60元（全套）'],
      ['规格', '60×30毫米'],
      ['品相', '上品'],
    ],
  },
  {
    no: '101101',
    name: '庚申年生肖猴邮票',
    cat: '生肖邮票',
    price: 8800,
    stock: 10000,
    hot: true,
    intro: '首轮生肖邮票的开篇之作，金猴形象憨态可掬，红底金猴配色喜庆，被誉为新中国邮票的代表作之一。',
    attrs: [
      ['发行年份', '1980年'],
      ['面值', '0.08元'],
      ['规格', '26×31毫米'],
      ['品相', '全品原胶'],
    ],
  },
  {
    no: '101102',
    name: '丙寅年生肖虎邮票',
    cat: '生肖邮票',
    price: 3520,
    stock: 20000,
    intro: '首轮生肖邮票中的虎票，猛虎回首之姿威武雄健，刻画细腻，是生肖专题收藏的重要品种。',
    attrs: [
      ['发行年份', '1986年'],
      ['面值', '0.08元'],
      ['规格', '26×31毫米'],
      ['品相', '全品原胶'],
    ],
  },
  {
    no: '101103',
    name: '癸卯年生肖兔邮票',
    cat: '生肖邮票',
    price: 860,
    stock: 80000,
    hot: true,
    intro: '第四轮生肖邮票兔年票，一套两枚，分别以“瑞兔赐福”与“福兔迎春”为题，色彩明快，发行量适中。',
    attrs: [
      ['发行年份', '2023年'],
      ['面值', '2.40元（全套）'],
      ['规格', '36×36毫米'],
      ['品相', '全品原胶'],
    ],
  },
  {
    no: '101201',
    name: '熊猫小型张',
    cat: '小型张',
    price: 4580,
    stock: 15000,
    intro: '以国宝大熊猫为主题的小型张，竹林与熊猫母子相映成趣，边纸设计素雅，适合专题集邮。',
    attrs: [
      ['发行年份', '1985年'],
      ['面值', '3.00元'],
      ['规格', '116×76毫米'],
      ['品相', '全品'],
    ],
  },
  {
    no: '101202',
    name: '黄山风景小型张',
    cat: '小型张',
    price: 2390,
    stock: 18000,
    intro: '描绘黄山奇松、怪石、云海三绝的风景小型张，采用雕刻版印制，线条细腻，意境深远。',
    attrs: [
      ['发行年份', '1997年'],
      ['面值', '5.00元'],
      ['规格', '120×80毫米'],
      ['品相', '全品'],
    ],
  },
  // 钱币
  {
    no: '102001',
    name: '熊猫银质纪念币',
    cat: '纪念币',
    price: 46800,
    stock: 5000,
    hot: true,
    intro: '熊猫系列银质纪念币，正面为天坛祈年殿图案，背面为熊猫戏竹图，镜面工艺，光泽莹润。',
    attrs: [
      ['材质', '99.9%银'],
      ['重量', '30克'],
      ['直径', '40毫米'],
      ['评级', 'PF69'],
    ],
  },
  {
    no: '102002',
    name: '航天纪念币',
    cat: '纪念币',
    price: 1950,
    stock: 60000,
    intro: '纪念载人航天工程成就的普通纪念币，背面为飞船与地球图案，双色铜合金铸造，流通品相上佳。',
    attrs: [
      ['材质', '双色铜合金'],
      ['面额', '10元'],
      ['直径', '27毫米'],
      ['评级', 'MS67'],
    ],
  },
  {
    no: '102003',
    name: '龙年生肖纪念币',
    cat: '纪念币',
    price: 1580,
    stock: 70000,
    hot: true,
    intro: '龙年贺岁普通纪念币，祥龙盘旋于祥云之间，造型饱满，寓意吉祥，是生肖币收藏的热门品种。',
    attrs: [
      ['材质', '黄铜合金'],
      ['面额', '10元'],
      ['直径', '27毫米'],
      ['评级', 'MS68'],
    ],
  },
  {
    no: '102101',
    name: '开元通宝',
    cat: '古钱币',
    price: 12800,
    stock: 8000,
    intro: '唐代开元年间铸行的铜钱，钱文端庄隽秀，开创了“通宝”钱制，对后世钱币影响深远。',
    attrs: [
      ['年代', '唐'],
      ['材质', '青铜'],
      ['直径', '24毫米'],
      ['品相', '美品'],
    ],
  },
  {
    no: '102102',
    name: '乾隆通宝',
    cat: '古钱币',
    price: 3680,
    stock: 20000,
    intro: '清代乾隆年间铸行的制钱，背满文宝泉局，铜质精良，字口清晰，传世量较大，适合入门收藏。',
    attrs: [
      ['年代', '清'],
      ['材质', '黄铜'],
      ['直径', '25毫米'],
      ['品相', '美品'],
    ],
  },
  {
    no: '102103',
    name: '大观通宝',
    cat: '古钱币',
    price: 21600,
    stock: 4000,
    intro: '北宋大观年间铸行，钱文为瘦金体御书，铁画银钩，笔意洒脱，是宋代钱币中的艺术精品。',
    attrs: [
      ['年代', '北宋'],
      ['材质', '青铜'],
      ['直径', '25毫米'],
      ['品相', '极美品'],
    ],
  },
  {
    no: '102201',
    name: '第四套人民币百元券',
    cat: '纸币',
    price: 39800,
    stock: 6000,
    intro: '第四套人民币百元券，正面为四位领袖浮雕像，背面为井冈山主峰，水印清晰，已退出流通。',
    attrs: [
      ['版别', '1990年版'],
      ['面额', '100元'],
      ['规格', '165×77毫米'],
      ['品相', '全新'],
    ],
  },
  {
    no: '102202',
    name: '第三套人民币枣红一角',
    cat: '纸币',
    price: 16500,
    stock: 5000,
    intro: '第三套人民币一角券，正面为劳动者群像，枣红色调，存世稀少，被藏家视为第三套人民币珍品。',
    attrs: [
      ['版别', '1960年版'],
      ['面额', '0.1元'],
      ['规格', '105×50毫米'],
      ['品相', '九五品'],
    ],
  },
  // 茶叶
  {
    no: '103001',
    name: '勐海七子饼普洱生茶',
    cat: '普洱茶',
    price: 32800,
    stock: 12000,
    hot: true,
    intro: '选用勐海茶区大叶种晒青毛茶压制，条索肥壮，汤色金黄透亮，回甘迅猛，耐存放，越陈越香。',
    attrs: [
      ['产地', '云南勐海'],
      ['年份', '2016年'],
      ['净含量', '357克/饼'],
      ['工艺', '生茶'],
    ],
  },
  {
    no: '103002',
    name: '易武古树普洱熟茶',
    cat: '普洱茶',
    price: 26800,
    stock: 10000,
    intro: '易武古树原料经传统渥堆发酵，汤色红浓明亮，口感醇厚顺滑，带有独特的陈香与枣香。',
    attrs: [
      ['产地', '云南易武'],
      ['年份', '2018年'],
      ['净含量', '357克/饼'],
      ['工艺', '熟茶'],
    ],
  },
  {
    no: '103003',
    name: '冰岛老寨普洱生茶',
    cat: '普洱茶',
    price: 128000,
    stock: 2000,
    intro: '原料采自临沧冰岛老寨古茶园，茶气足而柔，甜度高，冰糖甜韵持久，为普洱生茶中的名山名品。',
    attrs: [
      ['产地', '云南临沧'],
      ['年份', '2019年'],
      ['净含量', '357克/饼'],
      ['工艺', '生茶'],
    ],
  },
  {
    no: '103101',
    name: '武夷山大红袍',
    cat: '岩茶',
    price: 58800,
    stock: 6000,
    hot: true,
    intro: '武夷正岩产区大红袍，传统炭焙工艺，岩骨花香明显，汤色橙黄明亮，滋味醇厚，回甘悠长。',
    attrs: [
      ['产地', '福建武夷山'],
      ['年份', '2021年'],
      ['净含量', '250克/盒'],
      ['工艺', '中足火'],
    ],
  },
  {
    no: '103102',
    name: '正岩肉桂',
    cat: '岩茶',
    price: 42600,
    stock: 7000,
    intro: '核心产区正岩肉桂，桂皮香高锐持久，入口霸气，岩韵显著，是武夷岩茶中的当家品种。',
    attrs: [
      ['产地', '福建武夷山'],
      ['年份', '2022年'],
      ['净含量', '250克/盒'],
      ['工艺', '足火'],
    ],
  },
  {
    no: '103201',
    name: '祁门红茶特级',
    cat: '红茶',
    price: 18800,
    stock: 15000,
    intro: '祁门红茶特级，条索紧细秀长，色泽乌润，香气似蜜糖又似兰花，被誉为“祁门香”。',
    attrs: [
      ['产地', '安徽祁门'],
      ['年份', '2023年'],
      ['净含量', '200克/罐'],
      ['等级', '特级'],
    ],
  },
  {
    no: '103202',
    name: '桐木关正山小种',
    cat: '红茶',
    price: 22800,
    stock: 9000,
    intro: '产自武夷山桐木关的正山小种，传统松烟熏制，松烟香与桂圆汤味相融，风格独特。',
    attrs: [
      ['产地', '福建桐木关'],
      ['年份', '2023年'],
      ['净含量', '250克/罐'],
      ['等级', '一级'],
    ],
  },
  // 瓷器
  {
    no: '104001',
    name: '青花缠枝莲纹梅瓶',
    cat: '青花瓷',
    price: 168000,
    stock: 1200,
    hot: true,
    intro: '景德镇名窑仿明式青花梅瓶，通体绘缠枝莲纹，青花发色浓艳，器型端庄挺拔，线条流畅。',
    attrs: [
      ['窑口', '景德镇'],
      ['尺寸', '高32厘米'],
      ['工艺', '手绘青花'],
      ['年代', '当代'],
    ],
  },
  {
    no: '104002',
    name: '青花山水纹盖碗',
    cat: '青花瓷',
    price: 38800,
    stock: 5000,
    intro: '手绘青花山水盖碗，远山近水层次分明，胎质细腻洁白，釉面温润，兼具实用与收藏价值。',
    attrs: [
      ['窑口', '景德镇'],
      ['容量', '150毫升'],
      ['工艺', '手绘青花'],
      ['年代', '当代'],
    ],
  },
  {
    no: '104101',
    name: '紫砂石瓢壶',
    cat: '紫砂',
    price: 98000,
    stock: 1500,
    intro: '宜兴原矿紫泥全手工制作，石瓢壶型稳重大方，壶身呈金字塔形，出水流畅，断水利落。',
    attrs: [
      ['产地', '江苏宜兴'],
      ['泥料', '原矿紫泥'],
      ['容量', '280毫升'],
      ['工艺', '全手工'],
    ],
  },
  {
    no: '104102',
    name: '紫砂西施壶',
    cat: '紫砂',
    price: 72000,
    stock: 2000,
    intro: '原矿朱泥西施壶，壶身圆润饱满，气韵温雅，泥色红润，经泡养后包浆愈发莹润。',
    attrs: [
      ['产地', '江苏宜兴'],
      ['泥料', '原矿朱泥'],
      ['容量', '220毫升'],
      ['工艺', '全手工'],
    ],
  },
  {
    no: '104201',
    name: '粉彩花鸟纹赏瓶',
    cat: '彩瓷',
    price: 128800,
    stock: 1000,
    intro: '粉彩花鸟纹赏瓶，绘牡丹与喜鹊，色彩柔和雅致，寓意富贵吉祥，是传统陈设瓷的经典样式。',
    attrs: [
      ['窑口', '景德镇'],
      ['尺寸', '高38厘米'],
      ['工艺', '手绘粉彩'],
      ['年代', '当代'],
    ],
  },
  {
    no: '104202',
    name: '斗彩鸡缸杯',
    cat: '彩瓷',
    price: 56800,
    stock: 3000,
    intro: '仿成化斗彩鸡缸杯，釉下青花勾线，釉上填彩，子母鸡图案生动传神，胎薄体轻。',
    attrs: [
      ['窑口', '景德镇'],
      ['尺寸', '口径8.3厘米'],
      ['工艺', '斗彩'],
      ['年代', '当代'],
    ],
  },
  // 书画
  {
    no: '105001',
    name: '行书兰亭序临本',
    cat: '书法',
    price: 268000,
    stock: 500,
    intro: '书法名家临写的行书兰亭序，用笔遒媚劲健，章法自然，全卷气韵贯通，附作者授权书。',
    attrs: [
      ['作者', '当代书法家'],
      ['尺寸', '240×50厘米'],
      ['材质', '宣纸'],
      ['装裱', '手卷'],
    ],
  },
  {
    no: '105002',
    name: '楷书千字文长卷',
    cat: '书法',
    price: 186000,
    stock: 600,
    intro: '小楷千字文长卷，结体端严，笔画精到，通篇一气呵成，体现深厚的楷书功力。',
    attrs: [
      ['作者', '当代书法家'],
      ['尺寸', '360×35厘米'],
      ['材质', '洒金宣'],
      ['装裱', '手卷'],
    ],
  },
  {
    no: '105101',
    name: '写意山水四尺中堂',
    cat: '国画',
    price: 358000,
    stock: 300,
    hot: true,
    intro: '四尺写意山水中堂，峰峦叠嶂，云烟变幻，笔墨酣畅淋漓，尽显传统山水的雄浑气象。',
    attrs: [
      ['作者', '当代画家'],
      ['尺寸', '138×69厘米'],
      ['材质', '生宣'],
      ['装裱', '立轴'],
    ],
  },
  {
    no: '105102',
    name: '工笔花鸟扇面',
    cat: '国画',
    price: 88000,
    stock: 800,
    intro: '工笔花鸟团扇扇面，绘海棠与绣眼鸟，设色清丽，勾勒精微，小品之中见大功夫。',
    attrs: [
      ['作者', '当代画家'],
      ['尺寸', '直径30厘米'],
      ['材质', '绢本'],
      ['装裱', '镜框'],
    ],
  },
  {
    no: '105901',
    name: '寿山石篆刻印章',
    cat: '书画',
    price: 66000,
    stock: 900,
    intro: '寿山石篆刻名章一方，印文取法秦汉，刀法爽利，边款刻有题记，为书画创作的雅致配件。',
    attrs: [
      ['材质', '寿山石'],
      ['尺寸', '3×3×8厘米'],
      ['印文', '白文'],
      ['工艺', '手工篆刻'],
    ],
  },
  // 文玩杂项
  {
    no: '106001',
    name: '和田玉平安扣',
    cat: '玉器',
    price: 79800,
    stock: 2500,
    intro: '新疆和田青白玉平安扣，质地细腻油润，光素无工，寓意平安吉祥，佩戴收藏两相宜。',
    attrs: [
      ['材质', '和田青白玉'],
      ['尺寸', '直径25毫米'],
      ['产地', '新疆和田'],
      ['证书', '附检测证书'],
    ],
  },
  {
    no: '106002',
    name: '岫玉貔貅摆件',
    cat: '玉器',
    price: 28800,
    stock: 4000,
    intro: '辽宁岫玉圆雕貔貅摆件，造型威猛，雕工细致，玉质通透，是传统的招财纳福陈设。',
    attrs: [
      ['材质', '岫玉'],
      ['尺寸', '长12厘米'],
      ['产地', '辽宁岫岩'],
      ['证书', '附检测证书'],
    ],
  },
  {
    no: '106101',
    name: '小叶紫檀手串',
    cat: '木雕',
    price: 36800,
    stock: 6000,
    hot: true,
    intro: '印度小叶紫檀老料手串，一百零八颗，牛毛纹清晰，油性足，经盘玩后色泽转为深紫。',
    attrs: [
      ['材质', '小叶紫檀'],
      ['规格', '0.8厘米×108颗'],
      ['产地', '印度'],
      ['证书', '附检测证书'],
    ],
  },
  {
    no: '106102',
    name: '黄杨木雕笔筒',
    cat: '木雕',
    price: 45800,
    stock: 1800,
    intro: '黄杨木浮雕竹林七贤笔筒，人物神情各异，刀工圆润，木质细密，色如象牙，历久弥新。',
    attrs: [
      ['材质', '黄杨木'],
      ['尺寸', '高15厘米'],
      ['产地', '浙江乐清'],
      ['工艺', '手工浮雕'],
    ],
  },
]

/** Picture path of a goods code; the pictures are drawn by scripts/draw-media.mjs. */
export const goodsImg = (no: string) => `/media/goods/${no}.webp`

/** mulberry32: a small seeded generator, so every new database gets the same demo market */
export function seededRandom(seed: number): () => number {
  // The state is one unsigned 32-bit number held in the closure, so two generators never disturb
  // each other. The shift folds any seed into that range: -1 becomes 4294967295.
  let a = seed >>> 0
  return () => {
    // The state moves by a fixed step and wraps at 2^32. The mixing below works on a copy, so it
    // affects the result but not the sequence of states.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product exactly. An ordinary multiplication could
    // pass 2^53 and lose those bits to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The bitwise operators give signed results, so the final shift makes the value unsigned
    // before dividing by 2^32. The result is at least 0 and stays below 1, which the callers'
    // Math.floor ranges rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Escapes text for use between tags or inside double quotes. All four characters are replaced in a
 * single pass, so the ampersand of a new entity is not escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c".
 */
const esc = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string)

/**
 * Builds the description stored in desc_html from fixed headings, the entry's own intro and
 * attributes, and the note of its category. Every value passed in goes through esc, while the
 * template parts are written as markup. The attributes are also stored separately as JSON, so a
 * change to them shows up in both places.
 */
function descHtml(g: SeedGoods, note: string): string {
  return [
    `<h3>藏品介绍</h3>`,
    `<p>${esc(g.intro)}</p>`,
    `<h3>藏品参数</h3>`,
    `<ul>${g.attrs.map(([k, v]) => `<li><strong>${esc(k)}：</strong>${esc(v)}</li>`).join('')}</ul>`,
    `<h3>保管说明</h3>`,
    `<p>${esc(note)}</p>`,
    `<h3>交易须知</h3>`,
    `<p>本藏品已由平台合作鉴定机构鉴定并入库托管。持有人可在交易时间内挂牌转让，也可按平台规则申请提货，提货需支付相应的服务费与运费。</p>`,
  ].join('')
}

/**
 * A goods' figures for the current day, with prices and the amount in fen. When nothing has been
 * traded, everything except current is zero.
 */
interface DayFigures {
  /**
   * Falls back to the previous close when there is no deal, so a price can be shown in either
   * case.
   */
  current: number
  open: number
  high: number
  low: number
  /**
   * Units in the latest deal, where dayNum counts the units of the whole day.
   */
  lastNum: number
  dayNum: number
  dayAmt: number
}

/**
 * Today's figures for the demo market: every fifth goods unchanged, every seventh untraded so far,
 * the rest rising or falling by up to 9.5%.
 */
function dayFigures(i: number, prev: number, rnd: () => number): DayFigures {
  // Positions 6, 13, 20 and so on. Returning before the first draw means these goods use up no
  // random numbers. The test comes first, so position 27, which also matches the unchanged rule
  // below, ends up untraded.
  if (i % 7 === 6) return { current: prev, open: 0, high: 0, low: 0, lastNum: 0, dayNum: 0, dayAmt: 0 }
  let current = prev
  // Positions 2, 7, 12 and so on keep the previous close as their current price but still get an
  // open, a high, a low and a volume.
  if (i % 5 !== 2) {
    // The move is between 0.3% and 9.5%, so a changed price is normally visible. With a size of
    // 0.05, a previous close of 1880 rises to 1974 or falls to 1786.
    const size = 0.003 + rnd() * 0.092
    // Slightly more goods rise than fall on average, at 55 to 45.
    const up = rnd() < 0.55
    current = Math.max(1, Math.round(prev * (up ? 1 + size : 1 - size)))
  }
  // Opens within 1% of the previous close, so 1880 gives an open from 1861 to 1899.
  const open = Math.max(1, Math.round(prev * (1 + (rnd() - 0.5) * 0.02)))
  // Starts from the largest of the three prices and only adds to it, by up to 1.2%, so the high
  // cannot fall below the open or the current price. The low mirrors this from the smallest, with
  // a floor of 1 fen.
  const high = Math.round(Math.max(open, current, prev) * (1 + rnd() * 0.012))
  const low = Math.max(1, Math.round(Math.min(open, current, prev) * (1 - rnd() * 0.012)))
  // cheaper goods change hands in larger numbers
  const dayNum = Math.round((30 + rnd() * 1500) * (prev < 5000 ? 4 : prev < 50000 ? 1.5 : 0.4)) + 1
  // Between 1 and 30 units, and capped by dayNum so the latest deal cannot be larger than the
  // whole day.
  const lastNum = 1 + Math.floor(rnd() * Math.min(30, dayNum))
  // Values the volume at the mean of the four prices, rounding once at the end. With 100 units and
  // prices 1000, 1040, 980 and 1020 the sum is 4040, which gives 101000 fen.
  const dayAmt = Math.round((dayNum * (open + high + low + current)) / 4)
  return { current, open, high, low, lastNum, dayNum, dayAmt }
}

/**
 * Categories have to be complete before the goods loop, which looks up every category id by name.
 */
export function seedCatalog(db: Db, now: Date): void {
  const nowUnix = Math.floor(now.getTime() / 1000)
  // Top categories and sub-categories share these two maps, so a name must be unique across both
  // levels; a repeated one would replace the earlier id and note. Sharing them is what lets goods
  // such as 105901 sit directly under a top category.
  const catIds = new Map<string, number>()
  const notes = new Map<string, string>()
  const insCat = db.prepare('INSERT INTO categories (parent_id, name, sort) VALUES (?, ?, ?)')
  CATEGORIES.forEach((top, i) => {
    // Parent id 0 marks a top category. Its row goes in before its children because they store the
    // id it returns. Sort values go up in tens, leaving room to place another category between
    // two.
    const id = Number(insCat.run(0, top.name, (i + 1) * 10).lastInsertRowid)
    catIds.set(top.name, id)
    notes.set(top.name, top.note)
    top.children.forEach((child, j) => {
      // The numbering starts again at 10 under each parent.
      catIds.set(child, Number(insCat.run(id, child, (j + 1) * 10).lastInsertRowid))
      // Sub-categories have no note of their own and inherit the one of their top category.
      notes.set(child, top.note)
    })
  })

  const insGoods = db.prepare(
    `INSERT INTO goods (goods_no, name, img, cat_id, is_hot, desc_html, attrs, stock, sort, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  )
  const insMarket = db.prepare(
    `INSERT INTO goods_market (goods_id, trade_day, prev_close_fen, open_fen, high_fen, low_fen, current_fen,
       last_num, day_num, day_amt_fen) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Taken once, so all market rows carry the same trade day.
  const day = dayText(now)
  // A fixed seed and a single generator for the whole loop: the same list gives the same figures
  // on every run, whatever the date.
  const rnd = seededRandom(20261222)
  CATALOG_GOODS.forEach((g, i) => {
    const catId = catIds.get(g.cat)
    // A misspelt category stops the seeding with the goods code in the message, instead of storing
    // goods that belong to no category.
    if (catId === undefined) throw new Error(`seed goods ${g.no}: unknown category ${g.cat}`)
    // Turns each pair into an object, for example {"name":"面值","value":"1.20元"}.
    const attrs = JSON.stringify(g.attrs.map(([name, value]) => ({ name, value })))
    // The goods row comes first, as its new id keys the market row below.
    const id = Number(
      insGoods.run(
        g.no,
        g.name,
        goodsImg(g.no),
        catId,
        g.hot ? 1 : 0,
        descHtml(g, notes.get(g.cat) ?? ''),
        attrs,
        g.stock,
        (i + 1) * 10,
        nowUnix,
      ).lastInsertRowid,
    )
    const f = dayFigures(i, g.price, rnd)
    // The listing price is stored as the previous close, and the day's figures were derived from
    // that same price.
    insMarket.run(id, day, g.price, f.open, f.high, f.low, f.current, f.lastNum, f.dayNum, f.dayAmt)
  })
}
