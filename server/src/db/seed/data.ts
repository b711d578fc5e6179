/** The demo catalogue: a dozen shops in Chengdu and what they publish. Pictures are client artwork. */

export const DEMO_CITY = { name: '成都', adcode: '510100' }

/**
 * Shops refer to these names by zero-based position, so 0 is 餐饮美食 and 4 is 酒店民宿. Add new names at
 * the end: inserting or reordering one would move shops to another category without any type
 * error.
 */
export const categories = ['餐饮美食', '休闲娱乐', '丽人美发', '亲子乐园', '酒店民宿']

/**
 * Position in the shop list matters as much as the fields. Tasks and activities pick their shops
 * by index from the seeded ids, so a shop inserted in the middle would shift the pairing of each
 * title and coupon after it.
 */
export interface DemoShop {
  name: string
  /**
   * Zero-based index into the category names, not a database id; 2 means 丽人美发. It is typed as a
   * plain number, so the compiler won't catch an index past the end.
   */
  category: number
  scope: string
  address: string
  /**
   * Six-digit division code of the district, finer than the city-level 510100 of the demo city.
   * The codes here all share the prefix 5101, the same four digits that limit the first newcomer
   * task.
   */
  adcode: string
  /**
   * Degrees in GCJ-02, which is offset from the WGS-84 of a raw GPS reading by up to hundreds of
   * metres; convert a reading before entering it here.
   */
  latitude: number
  longitude: number
  phone: string
  /**
   * Free text rather than a strict range: one shop says 全天营业, and 10:00-02:00 closes after
   * midnight, so the end can be smaller than the start.
   */
  openTime: string
  tags: string[]
}

// GCJ-02 positions around Tianfu Square.
export const shops: DemoShop[] = [
  {
    name: '蜀香园老火锅（春熙路店）',
    category: 0,
    scope: '重庆老火锅、串串',
    address: '成都市锦江区春熙路南段8号',
    adcode: '510104',
    latitude: 30.6546,
    longitude: 104.0817,
    phone: '028-86661234',
    openTime: '10:00-02:00',
    tags: ['火锅', '夜宵', '聚餐'],
  },
  {
    name: '锦里茶馆',
    category: 1,
    scope: '盖碗茶、川剧变脸',
    address: '成都市武侯区武侯祠大街231号',
    adcode: '510107',
    latitude: 30.6448,
    longitude: 104.0479,
    phone: '028-85552345',
    openTime: '09:00-22:00',
    tags: ['茶馆', '非遗'],
  },
  {
    name: '宽窄巷子川菜馆',
    category: 0,
    scope: '家常川菜、冷锅鱼',
    address: '成都市青羊区宽巷子18号',
    adcode: '510105',
    latitude: 30.6696,
    longitude: 104.0536,
    phone: '028-86253456',
    openTime: '11:00-21:30',
    tags: ['川菜', '老字号'],
  },
  {
    name: '玉林路小酒馆',
    category: 1,
    scope: '精酿啤酒、民谣演出',
    address: '成都市武侯区玉林西路55号',
    adcode: '510107',
    latitude: 30.6343,
    longitude: 104.0591,
    phone: '028-85564567',
    openTime: '18:00-03:00',
    tags: ['酒吧', '民谣'],
  },
  {
    name: '太古里甜品研究所',
    category: 0,
    scope: '法式甜品、咖啡',
    address: '成都市锦江区中纱帽街8号',
    adcode: '510104',
    latitude: 30.6533,
    longitude: 104.0853,
    phone: '028-86675678',
    openTime: '10:00-22:00',
    tags: ['甜品', '下午茶'],
  },
  {
    name: '九眼桥烧烤大排档',
    category: 0,
    scope: '烧烤、冷啖杯',
    address: '成都市锦江区滨江中路9号',
    adcode: '510104',
    latitude: 30.6419,
    longitude: 104.0887,
    phone: '028-84446789',
    openTime: '17:00-04:00',
    tags: ['烧烤', '夜宵'],
  },
  {
    name: '熊猫造型美发沙龙',
    category: 2,
    scope: '剪发、烫染、护理',
    address: '成都市青羊区人民中路一段12号',
    adcode: '510105',
    latitude: 30.6668,
    longitude: 104.0659,
    phone: '028-86137890',
    openTime: '10:00-21:00',
    tags: ['美发', '造型'],
  },
  {
    name: '天府亲子运动馆',
    category: 3,
    scope: '儿童攀岩、蹦床',
    address: '成都市高新区天府大道中段666号',
    adcode: '510107',
    latitude: 30.5821,
    longitude: 104.0655,
    phone: '028-85128901',
    openTime: '09:30-20:30',
    tags: ['亲子', '运动'],
  },
  {
    name: '人民公园鹤鸣茶社',
    category: 1,
    scope: '茶饮、掏耳朵',
    address: '成都市青羊区少城路12号人民公园内',
    adcode: '510105',
    latitude: 30.6588,
    longitude: 104.0566,
    phone: '028-86139012',
    openTime: '08:00-21:00',
    tags: ['茶社', '公园'],
  },
  {
    name: '建设路小吃街钵钵鸡',
    category: 0,
    scope: '钵钵鸡、冒菜',
    address: '成都市成华区建设路38号',
    adcode: '510108',
    latitude: 30.6735,
    longitude: 104.1009,
    phone: '028-84320123',
    openTime: '10:30-23:00',
    tags: ['小吃', '冒菜'],
  },
  {
    name: '东郊记忆剧本杀',
    category: 1,
    scope: '沉浸式剧本杀、密室',
    address: '成都市成华区建设南支路4号',
    adcode: '510108',
    latitude: 30.6701,
    longitude: 104.1156,
    phone: '028-84351234',
    openTime: '12:00-02:00',
    tags: ['剧本杀', '密室'],
  },
  {
    name: '青城山下民宿',
    category: 4,
    scope: '山景民宿、农家菜',
    address: '成都市都江堰市青城山镇味江路17号',
    adcode: '510181',
    latitude: 30.8973,
    longitude: 103.5705,
    phone: '028-87282345',
    openTime: '全天营业',
    tags: ['民宿', '周边游'],
  },
]

/**
 * The index sets shop, sort order and expected income. Title 5 gives 5 % 4 = 1, hence "15-40";
 * with twelve shops, title 12 wraps back to the first. Whatever stands first becomes the task
 * limited to Chengdu.
 */
export const newcomerTaskTitles = [
  '打卡春熙路网红火锅，拍摄15秒探店视频',
  '锦里茶馆盖碗茶体验，发布一条同城视频',
  '宽窄巷子川菜试吃，分享你的必点菜',
  '玉林路小酒馆民谣夜，记录现场氛围',
  '太古里甜品新品试吃，拍出高级感',
  '九眼桥夜宵烧烤，分享冷啖杯日常',
  '熊猫造型换新发型，记录改造前后',
  '亲子运动馆遛娃攻略，拍摄孩子的快乐时光',
  '人民公园喝茶掏耳朵，体验老成都生活',
  '建设路钵钵鸡探店，推荐三款招牌',
  '东郊记忆剧本杀体验，分享游戏高光',
  '青城山民宿周末游，记录山间清晨',
  '火锅店午市套餐测评，拍摄开箱视频',
  '茶馆川剧变脸表演，录制精彩片段',
  '甜品店下午茶约会，拍一条氛围感视频',
  '烧烤摊老板的故事，拍摄人物短片',
  '发型沙龙护理体验，分享真实感受',
]

/**
 * Keep at least three titles, since the custom sign-up fields attach to the first three tasks by
 * position. The reward cycles every five: title 7 gets 2000 + 2 * 1000 = 4000 fen.
 */
export const creatorTaskTitles = [
  '蜀香园老火锅达人推广：招牌毛肚套餐',
  '锦里茶馆达人推广：双人茶位套票',
  '宽窄巷子川菜馆达人推广：冷锅鱼',
  '玉林路小酒馆达人推广：精酿畅饮',
  '太古里甜品研究所达人推广：新品蛋糕',
  '九眼桥烧烤达人推广：夜宵四人餐',
  '熊猫造型达人推广：烫染套餐',
  '天府亲子运动馆达人推广：亲子畅玩卡',
  '鹤鸣茶社达人推广：老成都盖碗茶',
  '建设路钵钵鸡达人推广：招牌钵钵鸡',
  '东郊记忆剧本杀达人推广：六人本',
  '青城山下民宿达人推广：山景大床房',
  '蜀香园老火锅达人推广：深夜食堂',
  '太古里甜品研究所达人推广：咖啡季',
  '九眼桥烧烤达人推广：啤酒节',
  '东郊记忆剧本杀达人推广：密室逃脱',
  '宽窄巷子川菜馆达人推广：宴请套餐',
]

/**
 * Paired one to one with the shop indexes 0, 10, 11 and 7 in the task seeder, so title 1 belongs
 * to shop 10, 东郊记忆剧本杀. A fifth title needs a fifth index there, or its shop lookup yields
 * undefined.
 */
export const shopVisitTaskTitles = [
  '实地探店：蜀香园老火锅',
  '实地探店：东郊记忆剧本杀',
  '实地探店：青城山下民宿',
  '实地探店：天府亲子运动馆',
]

/**
 * Title and paragraphs are inserted as HTML without escaping, so a literal ampersand or angle
 * bracket must be written as an entity. An empty list leaves just the heading.
 */
const agreement = (title: string, paragraphs: string[]) => `<h3>${title}</h3>` + paragraphs.map((p) => `<p>${p}</p>`).join('')

/**
 * The platform seeder writes each entry as one row, with the property name as its key, so renaming
 * a property changes the stored key. Values are of two kinds: HTML from the helper above, and bare
 * image paths for the QR codes.
 */
export const configTexts: Record<string, string> = {
  user_agreement: agreement('橙蜂生活用户协议', [
    '欢迎使用橙蜂生活。在注册和使用本平台服务前，请您仔细阅读本协议全部条款。',
    '一、您应当使用本人真实手机号注册，并妥善保管账号与验证码，因您保管不善造成的损失由您自行承担。',
    '二、您在平台发布的作品应真实、合法，不得含有虚假宣传、侵犯他人权益或违反法律法规的内容。',
    '三、任务佣金以商家审核通过为准，平台有权对作弊、刷量等行为取消奖励并冻结账号。',
    '四、本协议的解释与适用以中华人民共和国法律为准。',
  ]),
  user_secret: agreement('橙蜂生活隐私政策', [
    '我们重视您的个人信息保护。本政策说明我们如何收集、使用、存储和保护您的信息。',
    '一、我们收集的信息：手机号、昵称、头像、位置信息（用于判断任务地区）、实名认证信息（用于提现）。',
    '二、位置信息仅在您报名限定地区的任务时获取，不会在后台持续收集。',
    '三、实名与银行卡信息加密存储，仅用于身份核验与资金结算，不会向无关第三方提供。',
    '四、您可以在“个人设置”中管理您的信息，或联系客服注销账号。',
  ]),
  vip_agreement: agreement('橙蜂会员协议', [
    '一、橙蜂会员为虚拟服务，开通后立即生效，有效期自开通之日起计算。',
    '二、会员权益包括专属高佣任务、优先审核、会员专属客服等，具体以会员页展示为准。',
    '三、会员服务一经开通，不支持退款；会员到期后可再次购买续期。',
  ]),
  vip_right_interest: agreement('权益详情', [
    '1. 专属高佣任务：会员可报名平台全部达人任务，佣金最高上浮20%。',
    '2. 优先审核：会员提交的作品优先进入商家审核队列。',
    '3. 提现加速：会员提现申请1个工作日内到账。',
    '4. 专属客服：一对一达人成长顾问。',
  ]),
  task_help: agreement('任务帮助', [
    '1. 报名任务：在任务详情页点击“立即报名”，限定地区的任务需授权位置信息。',
    '2. 推广任务：点击“立即推广”，系统会为您分配推广视频并跳转抖音发布。',
    '3. 提交作品：发布成功后复制作品链接，回到任务详情页粘贴并提交。',
    '4. 获得佣金：商家审核通过后，佣金自动发放到您的余额，可在“我的-余额”中查看。',
  ]),
  chat_qrcode: '/static/imgs/demo/chat-qrcode.png',
  customer_qrcode: '/static/imgs/demo/customer-qrcode.png',
}

/**
 * Titles are plain text, while each content string carries its own paragraph markup.
 */
export const notices = [
  {
    title: '橙蜂生活正式上线成都站，新用户注册即可参与新手任务',
    content: '<p>橙蜂生活成都站今日上线！新用户完成注册并绑定抖音后，即可报名新手专区任务，完成发布即有机会获得预估收益。</p>',
  },
  {
    title: '国庆期间提现到账时间调整公告',
    content: '<p>10月1日至10月7日期间提交的提现申请，将于10月8日起依次处理，请各位达人合理安排。</p>',
  },
  { title: '关于规范作品发布的通知', content: '<p>近期发现部分作品存在搬运、刷量行为，平台将对违规作品取消佣金，情节严重者永久封号。</p>' },
  {
    title: '商家助力活动上新：九眼桥夜宵节限时团购',
    content: '<p>九眼桥烧烤大排档夜宵节开启，助力团购券低至9.9元，欢迎达人们参与推广。</p>',
  },
  { title: '达人会员限时优惠，月度会员仅需9.9元', content: '<p>即日起开通达人会员享专属高佣任务与优先审核，月度会员限时9.9元。</p>' },
]

export const messages = [
  '欢迎加入橙蜂生活！完成“绑定抖音”即可开始接任务。',
  '您报名的任务已开始，请在24小时内发布作品并提交链接。',
  '系统维护通知：本周六凌晨2:00-4:00进行系统升级，期间暂停提现。',
]

/**
 * The index sets file, owner, date and counters: entry 3 uses clip and poster 4, is dated three
 * days ago and gets 1000 + 3 * 321 = 1963 views. Entry 0 belongs to the demo user. Each added
 * entry needs a clip and poster with the next number. The user's own four videos reuse the files
 * counted back from the end, 24 to 21, so the list must keep at least four entries. Tags are one
 * comma-joined string, unlike the arrays of the shops.
 */
export const videos = [
  { title: '成都火锅怎么选？本地人带你吃', tags: '美食,火锅' },
  { title: '三分钟学会拍探店视频', tags: '教程,拍摄' },
  { title: '宽窄巷子一日游攻略', tags: '旅行,成都' },
  { title: '新手达人如何接到第一单', tags: '教程,变现' },
  { title: '九眼桥夜景航拍', tags: '风景,夜景' },
  { title: '短剧拍摄幕后花絮', tags: '影视,短剧' },
  { title: '一镜到底的运镜技巧', tags: '教程,拍摄' },
  { title: '春熙路街拍合集', tags: '街拍,成都' },
  { title: '手机剪辑十个小窍门', tags: '教程,剪辑' },
  { title: '冒菜店的一天', tags: '美食,探店' },
  { title: '青城山徒步记录', tags: '旅行,风景' },
  { title: '短剧第一集：回到小城', tags: '影视,短剧' },
  { title: '如何写出爆款标题', tags: '教程,变现' },
  { title: '锦里夜市小吃地图', tags: '美食,成都' },
  { title: '灯光不够怎么拍', tags: '教程,拍摄' },
  { title: '熊猫基地清晨探访', tags: '旅行,成都' },
  { title: '短剧第二集：老街重逢', tags: '影视,短剧' },
  { title: '探店视频的开头怎么拍', tags: '教程,探店' },
  { title: '串串香老板的秘方', tags: '美食,火锅' },
  { title: '雨天的太古里', tags: '风景,街拍' },
  { title: '达人分享：我的第一个月', tags: '变现,经验' },
  { title: '短剧第三集：火锅店的秘密', tags: '影视,短剧' },
  { title: '延时摄影入门', tags: '教程,风景' },
  { title: '周末亲子去哪儿', tags: '旅行,亲子' },
]
